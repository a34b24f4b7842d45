/**
 * The app's life cycle on the whole device, driven through the shell as a person would: Home
 * sends it to the background (its page hidden, notifications still arriving) and its icon brings
 * it back as it was; the system reclaims a background app and opening it starts afresh; a tap
 * on a notification of an app that has ended starts it, without the tap reaching the new process.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually, quietFor } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';
import { chromiumEngine, startTestDevice } from './harness.js';
import type { TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';

const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;
const SITE_TITLE = 'Vantolo Markets';
const FIRST_START_LINE = 'Permission Permission.storage: PermissionStatus.granted';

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

async function startPhone(): Promise<{ phone: TestDevice<ChromiumDeviceEngine>; probe: PageProbe }> {
  phone = await startTestDevice(browser, { permissions: ALL_GRANTED }, chromiumEngine);
  const probe = new PageProbe(phone.engine, phone.page);
  await probe.waitForTitle(SITE_TITLE);
  await probe.waitForBridge();
  return { phone, probe };
}

/** Evaluates in one web view's page, shown or not. */
async function inWebView<T>(current: TestDevice<ChromiumDeviceEngine>, id: string, expression: string): Promise<T> {
  const tab = current.engine.chromium.webViews.webView(id)?.tab;
  if (!tab) throw new Error(`web view ${id} has no tab`);
  const result = await tab.session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  return result.result.value as T;
}

const menuItems = async (current: TestDevice<ChromiumDeviceEngine>): Promise<string[]> => {
  await current.page.getByRole('button', { name: 'Device menu' }).click();
  const items = await current.page.getByRole('menuitem').allTextContents();
  await current.page.keyboard.press('Escape');
  await current.page.getByRole('menu').waitFor({ state: 'detached' });
  return items;
};

const types = (current: TestDevice<ChromiumDeviceEngine>): string[] => current.events().map((event) => event.type);

/** Each step's own limit, under the test's: a step that hangs on a busy machine is named by its failure. */
const STEP_MS = 20_000;

describe('the app life cycle through the shell', () => {
  it('Home hides the page and shows the home screen; the icon brings the page back as it was', async () => {
    const { phone: current, probe } = await startPhone();
    const id = (await probe.webViewId())!;
    await inWebView(current, id, `window.kept = 'state'; window.changes = []; document.addEventListener('visibilitychange', () => changes.push(document.visibilityState)); 1`);
    expect(await menuItems(current)).not.toContain('Reclaim the app');

    await current.page.getByRole('button', { name: 'Home' }).click({ timeout: STEP_MS });
    await current.page.getByRole('region', { name: 'Home screen' }).waitFor({ timeout: STEP_MS });
    await eventually(async () => (await inWebView<string>(current, id, 'document.visibilityState')) === 'hidden', 'the page hidden');
    expect(types(current)).toContain('app.backgrounded');
    expect(await menuItems(current)).toContain('Reclaim the app');

    // A background page's notifications still arrive.
    await inWebView(current, id, `new Notification('Background alert', { body: 'while away' }); 1`);
    const banner = current.page.getByRole('alert', { name: 'New notification' });
    await banner.waitFor({ timeout: STEP_MS });
    expect(await banner.textContent()).toContain('Background alert');

    await current.page.getByRole('button', { name: 'Vantolo', exact: true }).click({ timeout: STEP_MS });
    await current.page.locator(`[data-web-view="${id}"]`).waitFor({ timeout: STEP_MS });
    // The shell draws the web view as soon as the app is in front; the page hears of it a moment later.
    await eventually(async () => (await inWebView<string>(current, id, 'document.visibilityState')) === 'visible', 'the page visible again');
    expect(await inWebView(current, id, '[document.visibilityState, window.kept, changes.join()]')).toEqual(['visible', 'state', 'hidden,visible']);
    expect(types(current).filter((type) => type.startsWith('app.'))).toEqual(['app.started', 'app.backgrounded', 'app.foregrounded']);
    expect(current.events().find((event) => event.type === 'app.started')).toMatchObject({ by: 'launcher' });
  });

  it('Reclaim ends the background app; opening it again starts it afresh', async () => {
    const { phone: current, probe } = await startPhone();
    await current.page.getByRole('button', { name: 'Home' }).click();
    await current.page.getByRole('region', { name: 'Home screen' }).waitFor();
    await current.page.getByRole('button', { name: 'Device menu' }).click();
    await current.page.getByRole('menuitem', { name: 'Reclaim the app' }).click();
    await eventually(() => current.engine.chromium.webViews.surfaces.list().length === 0, 'the web view closed');
    expect(types(current)).toContain('app.reclaimed');
    expect(await menuItems(current)).not.toContain('Reclaim the app');
    const linesBefore = current.stdout.lines.length;

    await current.page.getByRole('button', { name: 'Vantolo', exact: true }).click();
    await probe.waitForTitle(SITE_TITLE);
    // The start-up sequence ran again, permissions first.
    expect(current.stdout.lines.slice(linesBefore)).toContain(FIRST_START_LINE);
    expect(current.events().filter((event) => event.type === 'app.started')).toMatchObject([{ by: 'launcher' }, { by: 'launcher' }]);
    expect(types(current)).not.toContain('app.foregrounded');
  });

  it('a tap on a notification after the app has exited starts it, and the tap is not delivered', async () => {
    const { phone: current, probe } = await startPhone();
    await probe.tap('#alert');
    await current.page.getByRole('alert', { name: 'New notification' }).waitFor();
    await current.page.getByRole('button', { name: 'Back' }).click();
    await current.page.getByRole('button', { name: 'Yes', exact: true }).click();
    await current.page.getByRole('region', { name: 'Home screen' }).waitFor();

    await current.page.getByRole('button', { name: 'Show notifications' }).click();
    const items = current.page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
    await items.first().getByRole('button').first().click();
    await probe.waitForTitle(SITE_TITLE);
    expect(current.events().filter((event) => event.type === 'app.started')).toMatchObject([{ by: 'launcher' }, { by: 'notification' }]);
    expect(types(current)).toContain('notification.tapped');
    await quietFor(300, 'the tap reaching the started app as a "Notification tapped" line');
    expect(current.stdout.lines.filter((line) => line.startsWith('Notification tapped'))).toEqual([]);
  });

  it("a tap on the banner of a background app's notification brings it back and reaches it", async () => {
    const { phone: current, probe } = await startPhone();
    const id = (await probe.webViewId())!;
    await current.page.getByRole('button', { name: 'Home' }).click();
    await current.page.getByRole('region', { name: 'Home screen' }).waitFor();
    await inWebView(current, id, `new Notification('Background alert', { body: 'tap me' }); 1`);
    await current.page.getByRole('alert', { name: 'New notification' }).getByRole('button').first().click();
    await current.page.locator(`[data-web-view="${id}"]`).waitFor();
    // The shell draws the web view a moment before the page hears it is visible again.
    await eventually(async () => (await inWebView<string>(current, id, 'document.visibilityState')) === 'visible', 'the page visible again');
    await eventually(() => current.stdout.lines.some((line) => line.startsWith('Notification tapped')), 'the tap in the debug log');
    expect(types(current).filter((type) => type.startsWith('app.'))).toEqual(['app.started', 'app.backgrounded', 'app.foregrounded']);
  });

  it('"Restart the app" keeps session cookies and storage, however soon', async () => {
    const { phone: current, probe } = await startPhone();
    await probe.evaluate(`document.cookie = 'session=1'; localStorage.setItem('local', 'kept'); sessionStorage.length`);
    const id = await probe.webViewId();
    await current.page.getByRole('button', { name: 'Device menu' }).click();
    await current.page.getByRole('menuitem', { name: 'Restart the app' }).click();
    await eventually(async () => (await probe.webViewId()) !== id && (await probe.title()) === SITE_TITLE, 'the new start');
    expect(await probe.evaluate('[document.cookie.split("; ").includes("session=1"), localStorage.getItem("local")]')).toEqual([true, 'kept']);
    expect(current.events().filter((event) => event.type === 'app.started')).toMatchObject([{ by: 'launcher' }, { by: 'menu' }]);
  });
});
