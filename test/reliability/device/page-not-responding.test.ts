/**
 * A page stuck in a script loop. Before, a pull spun for more than 45 s and the site never came
 * back, with no error view and no Retry. Now, once the page has not answered the device for 10 s
 * while the user acts (a tap, Back, a pull), the shell shows the system's dialog "Page isn't
 * responding" with "Wait" (asked again after another 10 s) and "End page" (the renderer ends as
 * the system would end it, and the app's rules for a lost renderer apply).
 *
 * Here with the fake engine, whose page answers when the test says; on real Chromium with a page
 * that loops for good in page-not-responding-chromium.test.ts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNRESPONSIVE_AFTER_MS, type AnsweringSurface } from '../../../device/shell/hub/page-watchdog.js';
import { startTestDevice } from '../../device/shell/harness.js';
import { eventually, quietFor } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';

const GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function dialogOf(page: Page) {
  return page.getByRole('alertdialog', { name: "Page isn't responding" });
}

async function tapWebView(page: Page): Promise<void> {
  const box = await page.locator('[data-web-view]').boundingBox();
  if (!box) throw new Error('no web view on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('a page that does not answer, on the fake engine', () => {
  it('gets the dialog 10 s after a tap; "Wait" asks again 10 s later; "End page" ends its renderer', async () => {
    const phone = await startTestDevice(browser, { permissions: GRANTED });
    try {
      const { page, engine } = phone;
      await page.locator('[data-web-view]').waitFor();
      const surface: AnsweringSurface = engine.surfaceOf(engine.current);
      surface.answers = () => new Promise<void>(() => {});
      const tapped = Date.now();
      await tapWebView(page);
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: UNRESPONSIVE_AFTER_MS + 20_000 });
      expect(Date.now() - tapped).toBeGreaterThanOrEqual(UNRESPONSIVE_AFTER_MS - 100);
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Wait', 'End page']);

      await dialog.getByRole('button', { name: 'Wait', exact: true }).click();
      const waited = Date.now();
      await dialog.waitFor({ state: 'detached' });
      await dialog.waitFor({ timeout: UNRESPONSIVE_AFTER_MS + 20_000 });
      expect(Date.now() - waited).toBeGreaterThanOrEqual(UNRESPONSIVE_AFTER_MS - 100);

      await dialog.getByRole('button', { name: 'End page', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await eventually(() => engine.controlCalls.includes(`kill ${engine.current.id}`), 'the renderer ended');
    } finally {
      await phone.close();
    }
  }, 90_000);

  it('takes the dialog away when the page answers after all, and asks nothing of a page that answers', async () => {
    const phone = await startTestDevice(browser, { permissions: GRANTED });
    try {
      const { page, engine } = phone;
      await page.locator('[data-web-view]').waitFor();
      const surface: AnsweringSurface = engine.surfaceOf(engine.current);
      let answer: () => void = () => {};
      surface.answers = () => new Promise<void>((resolve) => (answer = resolve));
      await page.getByRole('button', { name: 'Back' }).click();
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: UNRESPONSIVE_AFTER_MS + 20_000 });
      answer();
      await dialog.waitFor({ state: 'detached' });
      surface.answers = async () => {};
      await tapWebView(page);
      await quietFor(UNRESPONSIVE_AFTER_MS + 500, 'the "Page isn\'t responding" dialog for a page that answers');
      expect(await dialog.count()).toBe(0);
      expect(engine.controlCalls).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 90_000);
});
