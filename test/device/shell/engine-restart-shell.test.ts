/**
 * The phone shell across an engine restart: the engine's browser process is killed under the
 * demo site; the app shows its error view in place of the dead page, its Retry brings the site
 * back in a new tab of the new engine, and the shell page shows that tab's screencast.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { chromiumEngine, startTestDevice, type TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';
import { eventually } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';

const SITE_TITLE = 'Vantolo Markets';

let browser: Browser;
let phone: TestDevice<ChromiumDeviceEngine> | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await browser?.close();
});

describe('the shell when the engine is killed', () => {
  it('shows the error view for the dead page; Retry brings the site back, cast from the new engine', async () => {
    phone = await startTestDevice(browser, { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' } }, chromiumEngine);
    const current = phone;
    const probe = new PageProbe(current.engine, current.page);
    await probe.waitForTitle(SITE_TITLE);
    const id = await probe.webViewId();
    const castBefore = await current.page.locator('img.screencast').getAttribute('src');
    expect(castBefore).toBeTruthy();
    const engines = current.engine.chromium;
    const oldPid = engines.engine.pid;
    if (oldPid === undefined) throw new Error('no engine process');
    process.kill(oldPid, 'SIGKILL');
    await eventually(() => engines.engine.pid !== oldPid && !engines.engine.isLost, 'the new engine');
    await eventually(() => current.stdout.lines.some((line) => line.includes('Renderer process gone: true, Crash count: 0')), 'the loss in the log');

    const retry = current.page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    expect(await current.page.locator('[data-web-view]').count()).toBe(0);
    await retry.click();

    await probe.waitForTitle(SITE_TITLE);
    const newId = await probe.webViewId();
    expect(newId).not.toBe(id);
    await eventually(async () => {
      const src = await current.page.locator('img.screencast').getAttribute('src');
      return src !== null && src !== castBefore;
    }, 'a frame of the new tab in the cast');
  });
});
