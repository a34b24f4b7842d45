/*
 * Drives the phone app in a real browser from the first dialog through three Allow clicks to the
 * site, then feeds the web view a 500 on its main frame and goes Back to a dialog. Each stage is
 * awaited before its screenshot is written to /tmp.
 */
import { it } from 'vitest';
import { launchBrowser, startTestDevice, eventually } from './harness.js';

it('look', async () => {
  const browser = await launchBrowser();
  const phone = await startTestDevice(browser, {});
  const { page } = phone;
  await page.getByRole('dialog').waitFor();
  await page.screenshot({ path: '/tmp/look-prompt.png' });
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.locator('[data-web-view]').waitFor();
  await page.screenshot({ path: '/tmp/look-site.png' });
  const view = phone.engine.current;
  view.loadStart();
  view.httpError({ url: view.creation.initialUrl, isForMainFrame: true }, { statusCode: 500, reasonPhrase: 'Internal Server Error' });
  await page.getByRole('button', { name: 'Retry' }).waitFor();
  await page.screenshot({ path: '/tmp/look-error.png' });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog').waitFor();
  await page.screenshot({ path: '/tmp/look-dialog.png' });
  await browser.close();
  await phone.close();
}, 30000);
