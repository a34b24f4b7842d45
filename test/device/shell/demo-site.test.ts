/**
 * The whole device on real Chromium against the demo site, driven through the shell page as a
 * person would: prompts, then the site; a page notification in the shade; the error view and
 * Retry; Back through history and the exit dialog; pull-to-refresh; the tel link; and the
 * device menu's offline, crash and end-renderer.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/main.js';
import { chromiumEngine, startTestDevice } from './harness.js';
import type { TestDevice, TestDeviceOptions } from './harness.js';
import { PageProbe } from './page-probe.js';
import { eventually } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';

const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;
const SITE_TITLE = 'Vantolo Markets';

let browser: Browser;
let scratch: string;
let phone: TestDevice<ChromiumDeviceEngine> | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'vantolo-demo-test-'));
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function startPhone(options: TestDeviceOptions = { permissions: ALL_GRANTED }): Promise<{ phone: TestDevice<ChromiumDeviceEngine>; probe: PageProbe }> {
  phone = await startTestDevice(browser, options, chromiumEngine);
  return { phone, probe: new PageProbe(phone.engine, phone.page) };
}

/** A finger drag down from near the top of the web view, far enough to refresh. */
async function pullDown(current: TestDevice<ChromiumDeviceEngine>): Promise<void> {
  const box = await current.page.locator('[data-web-view]').boundingBox();
  if (!box) throw new Error('no web view');
  await current.page.mouse.move(box.x + 200, box.y + 30);
  await current.page.mouse.down();
  for (let step = 1; step <= 12; step++) await current.page.mouse.move(box.x + 200, box.y + 30 + step * 16);
  await current.page.mouse.up();
}

async function menu(current: TestDevice<ChromiumDeviceEngine>, item: string): Promise<void> {
  await current.page.getByRole('button', { name: 'Device menu' }).click();
  await current.page.getByRole('menuitem', { name: item }).click();
}

describe('the demo site on the device', () => {
  it('asks for the permissions in order, then shows the site', async () => {
    const { phone, probe } = await startPhone({});
    const asked: string[] = [];
    for (let i = 0; i < 3; i++) {
      const prompt = phone.page.locator('[data-prompt]');
      await prompt.waitFor();
      asked.push((await prompt.getAttribute('data-permission')) ?? '');
      const id = await prompt.getAttribute('data-prompt');
      await phone.page.getByRole('button', { name: 'Allow', exact: true }).click();
      await phone.page.locator(`[data-prompt="${id}"]`).waitFor({ state: 'detached' });
    }
    expect(asked).toEqual(['storage', 'notification', 'photos']);
    await probe.waitForTitle(SITE_TITLE);
    expect(phone.engine.chromium.webViews.surfaces.list()).toHaveLength(1);
    await phone.page.locator('img.screencast').waitFor();
    expect(phone.events().map((e) => e.type)).toContain('screen.shown');
  });

  it('shows a page notification in the shade; a tap logs it and dismisses it', async () => {
    const { phone, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('#alert');
    const banner = phone.page.getByRole('alert', { name: 'New notification' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('BTC price alert');
    await phone.page.getByRole('button', { name: 'Show notifications' }).click();
    const items = phone.page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
    await expect.poll(() => items.count()).toBe(1);
    await items.first().getByRole('button').first().click();
    await eventually(() => phone.stdout.lines.includes('Notification tapped: '), '"Notification tapped: " in the debug log');
    expect(phone.events().filter((e) => e.type === 'notification.posted')).toMatchObject([
      { id: 1, channel: 'vantolo_alerts', title: 'BTC price alert', sound: true },
    ]);
    await phone.page.getByRole('button', { name: 'Show notifications' }).click();
    await expect.poll(() => items.count()).toBe(0);
  });

  it('shows the error view for the 500 page, and Retry brings the site back', async () => {
    const { phone, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('#error-link');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await phone.page.locator('.v-column .v-text').allTextContents()).toEqual([
      'No Internet Connection',
      'HTTP Error 500: Internal Server Error',
    ]);
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);
  });

  it('walks Back through the history (typing on the way), then asks: No stays, Yes ends the app', async () => {
    const { phone, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('.tabs a[href="/portfolio.html"]');
    await probe.waitForTitle('Portfolio · Vantolo Markets');
    await probe.tap('a[href="/trade.html?symbol=BTC"]');
    await probe.waitForTitle('Trade · Vantolo Markets');
    // Keys typed on the desktop reach the focused field of the page.
    await probe.tap('#amount');
    await phone.page.keyboard.type('0.25');
    await eventually(async () => (await probe.evaluate<string>('document.getElementById("amount").value')) === '0.25', 'the typed amount');

    const back = phone.page.getByRole('button', { name: 'Back' });
    await back.click();
    await probe.waitForTitle('Portfolio · Vantolo Markets');
    await phone.page.keyboard.press('Escape');
    await probe.waitForTitle(SITE_TITLE);
    await back.click();
    const dialog = phone.page.getByRole('dialog', { name: 'Exit App?' });
    await dialog.waitFor();
    await phone.page.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await probe.title()).toBe(SITE_TITLE);

    await back.click();
    await phone.page.getByRole('button', { name: 'Yes', exact: true }).click();
    await phone.page.getByRole('region', { name: 'App ended' }).waitFor();
    expect(phone.events().at(-1)?.type).toBe('app.exited');
    await eventually(() => phone.engine.chromium.webViews.surfaces.list().length === 0, 'the web view to close');
  });

  it('reloads the page on a pull from its top', async () => {
    const { phone, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    await probe.evaluate('window.__beforeRefresh = true');
    await pullDown(phone);
    await phone.page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await eventually(async () => (await probe.evaluate<boolean>('window.__beforeRefresh === undefined && document.readyState === "complete"')) === true, 'the reload');
    await expect.poll(() => phone.page.getByRole('progressbar', { name: 'Refreshing' }).count(), { timeout: 10_000 }).toBe(0);
  });

  it('hands the tel link to the desktop opener as one argument; a toast says so and the page stays', async () => {
    const opener = join(scratch, 'xdg-open');
    const record = join(scratch, 'opener-calls.jsonl');
    writeFileSync(opener, `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
    chmodSync(opener, 0o755);
    const { phone, probe } = await startPhone({ permissions: ALL_GRANTED, opener: { path: opener, exitCodeMeaningful: true } });
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('#tel-link');
    await phone.page.getByRole('status').filter({ hasText: 'Opened in another app: tel:+15551234567' }).waitFor();
    expect(phone.events().filter((e) => e.type === 'url.launched')).toMatchObject([{ url: 'tel:+15551234567', outcome: 'opened' }]);
    expect(readFileSync(record, 'utf8')).toBe('["tel:+15551234567"]\n');
    expect(await probe.evaluate<string>('location.href')).toBe('https://vantolo.example/');
  });

  it('goes offline, crashes and ends the renderer from the device menu, with the app\'s texts', async () => {
    const { phone, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    const messageText = () => phone.page.locator('.v-column .v-text').nth(1).textContent();

    await menu(phone, 'Go offline');
    await probe.tap('.tabs a[href="/portfolio.html"]');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await messageText()).toBe('Error HOST_LOOKUP: net::ERR_INTERNET_DISCONNECTED');
    await menu(phone, 'Go online');
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);

    // A crash while a page loads: the error view, 300 ms later.
    await probe.tap('#slow-link');
    // The engine crashes no renderer while a navigation is pending: wait until the page is in.
    await probe.waitForTitle('Market heat map · Vantolo Markets', { whileLoading: true });
    await phone.page.getByRole('progressbar', { name: 'Page loading' }).waitFor();
    await menu(phone, 'Crash the renderer');
    await eventually(() => phone.stdout.lines.includes('Renderer process gone: true, Crash count: 0'), 'the crash in the log');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await messageText()).toBe('An error occurred while loading the page. Please tap Retry.');
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);

    // The system ends the renderer of a loaded page: a first loss that was no crash is only logged.
    await menu(phone, 'End the renderer');
    await eventually(() => phone.stdout.lines.includes('Renderer process gone: false, Crash count: 0'), 'the kill in the log');
    // A pull-to-refresh brings the page back in a new renderer; a second loss since the retry,
    // of any kind, gives the technical-difficulties text.
    await pullDown(phone);
    await probe.waitForTitle(SITE_TITLE);
    await menu(phone, 'Crash the renderer');
    await eventually(() => phone.stdout.lines.includes('Renderer process gone: true, Crash count: 1'), 'the second loss in the log');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await messageText()).toBe('The website is experiencing technical difficulties. Please try again later or contact support.');
  });

  it('serves the rest of the demo: an http image, a cross-origin frame, a host that is down, the camera, another site', async () => {
    const { phone, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    expect(await probe.evaluate<number>('document.getElementById("http-image").naturalWidth')).toBe(360);
    const id = await probe.webViewId();
    const tab = id ? phone.engine.chromium.webViews.webView(id)?.tab : undefined;
    const tree = await tab?.session.send('Page.getFrameTree');
    expect(tree?.frameTree.childFrames?.map((child) => child.frame.url)).toEqual(['https://widgets.example/widget.html']);

    await probe.tap('#fetch-down');
    const fetchResult = () => probe.evaluate<string>('document.getElementById("fetch-result").textContent');
    await eventually(async () => (await fetchResult())?.endsWith('as it should. The page carries on.'), 'the failed fetch');
    expect(phone.stdout.lines).toContain('Sub-resource error ignored: net::ERR_CONNECTION_REFUSED');
    await probe.tap('#camera');
    await eventually(
      async () => (await probe.evaluate<string>('document.getElementById("camera-result").textContent')) === 'Camera granted: 1 video track(s).',
      'the camera',
    );
    // Another site stays in the web view.
    await probe.tap('#news-link');
    await probe.waitForTitle('Market News');
    expect(phone.events().filter((e) => e.type === 'url.launched')).toEqual([]);
  });
});

