/**
 * The app's settings page of the phone's system, through the shell: opened by a long press on a
 * notification or from the shade; its "Allow notifications" switch stops and lets through the
 * page's notifications; a permission's Reset makes the next start ask again; Clear storage,
 * once confirmed, stops the app and deletes its cookies and storage, and takes its notifications
 * out of the shade.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import type { PermissionPresets } from '../../../device/system/permissions/permission-state.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';
import { chromiumEngine, startTestDevice } from './harness.js';
import type { TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';

/**
 * Default presets of startPhone: with these three answered beforehand no start-up prompt stands
 * before the site, so a test can wait for its title at once. They are the same three permissions
 * the Reset test is asked for when it starts without presets.
 */
const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;
const SITE_TITLE = 'Vantolo Markets';

let browser: Browser;
/**
 * The device of the running test, set by startPhone and closed after each test; the browser above
 * is shared by all of them.
 */
let phone: TestDevice<ChromiumDeviceEngine> | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // Runs after a failed test too. Clearing the variable keeps a later test whose start throws from
  // closing the previous device a second time.
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  // The browser is still undefined here if its launch threw, whatever the declared type says.
  await browser?.close();
});

/** Without presets the shell prompts at start, as on a phone. */
async function startPhone(options: { readonly permissions?: PermissionPresets } = { permissions: ALL_GRANTED }): Promise<{ phone: TestDevice<ChromiumDeviceEngine>; probe: PageProbe }> {
  // An options argument replaces the default as a whole, so passing {} means no presets. The
  // device goes into the shared variable before the probe is built, so afterEach can close it
  // whatever fails next.
  phone = await startTestDevice(browser, options, chromiumEngine);
  return { phone, probe: new PageProbe(phone.engine, phone.page) };
}

/**
 * Counts what was posted over the whole run, not what is on show: the count stays at 1 after the
 * notification has left the shade.
 */
const posted = (current: TestDevice<ChromiumDeviceEngine>): number => current.events().filter((event) => event.type === 'notification.posted').length;

/**
 * Starts from the shade's own opening button, so the tests close the settings page and the shade
 * before calling it again. It returns once the settings page is on screen.
 */
async function openSettingsFromShade(current: TestDevice<ChromiumDeviceEngine>): Promise<void> {
  await current.page.getByRole('button', { name: 'Show notifications' }).click();
  await current.page.getByRole('button', { name: 'Channel settings' }).click();
  await current.page.getByRole('region', { name: 'App settings' }).waitFor();
}

/** Answers every start-up prompt with Allow, until the site shows. */
async function allowPrompts(current: TestDevice<ChromiumDeviceEngine>, count: number): Promise<string[]> {
  const asked: string[] = [];
  // Answers exactly count prompts and does not wait for the site, so callers wait for the title
  // themselves. A prompt that never comes fails the wait in that round.
  for (let i = 0; i < count; i++) {
    const prompt = current.page.locator('[data-prompt]');
    await prompt.waitFor();
    asked.push((await prompt.getAttribute('data-permission')) ?? '');
    // Read before the click, because the answered prompt leaves the page and its id with it.
    const id = await prompt.getAttribute('data-prompt');
    // Without exact, Playwright matches names by substring and ignores case, so "Don't allow"
    // would match as well.
    await current.page.getByRole('button', { name: 'Allow', exact: true }).click();
    // Waits for this prompt by id, not for any prompt to be gone: the next may already be up.
    // Without the wait, the next round could read the same prompt twice.
    await current.page.locator(`[data-prompt="${id}"]`).waitFor({ state: 'detached' });
  }
  return asked;
}

describe('the app settings page', () => {
  it('opens on a long press on a notification', async () => {
    const { phone: current, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    await probe.waitForBridge();
    // The closing 1 makes the script's value a plain number instead of the Notification object.
    await probe.evaluate(`new Notification('Price alert', { body: 'long press me' }); 1`);
    const card = current.page.getByRole('alert', { name: 'New notification' }).getByRole('button').first();
    await card.waitFor();
    // boundingBox gives null for an element that is not visible; the wait before it is what
    // justifies the assertion. The press then goes to the middle of the card.
    const box = (await card.boundingBox())!;
    await current.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the settings page shows, so the shell's own reaction decides how
    // long the press lasts, not a fixed delay.
    await current.page.mouse.down();
    await current.page.getByRole('region', { name: 'App settings' }).waitFor();
    await current.page.mouse.up();
    // A long press is no tap: the notification was not opened.
    expect(current.events().map((event) => event.type)).not.toContain('notification.tapped');
  });

  it('stops the page notifications with the switch off and shows them again with it on', async () => {
    const { phone: current, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    await probe.waitForBridge();
    await probe.evaluate(`new Notification('Before', { body: 'shown while allowed' }); 1`);
    await eventually(() => posted(current) === 1, 'the first notification');
    await openSettingsFromShade(current);
    // A locator is looked up anew at each use, so this one still works after the page has been
    // closed and opened again below.
    const allow = current.page.getByRole('switch', { name: 'Allow notifications' });
    expect(await allow.getAttribute('aria-checked')).toBe('true');
    await allow.click();
    // The attribute may change a moment after the click, hence a poll and not a single read.
    await expect.poll(() => allow.getAttribute('aria-checked')).toBe('false');
    await current.page.getByRole('button', { name: 'Close app settings' }).click();
    // Blocking the app's notifications takes those shown out of the shade too.
    await current.page.getByRole('button', { name: 'Show notifications' }).click();
    await current.page.getByRole('region', { name: 'Notifications' }).getByText('No notifications').waitFor();
    await current.page.getByRole('button', { name: 'Close notifications' }).click();

    await probe.evaluate(`new Notification('Not shown', { body: 'switched off' }); 1`);
    // The line on stderr shows that the notification was handled and dropped. Without waiting for
    // it, the count below could still be 1 only because it was read too early.
    await eventually(() => current.stderr.lines.some((line) => line.includes('the notification permission is not granted')), 'the drop on stderr');
    expect(posted(current)).toBe(1);

    await openSettingsFromShade(current);
    await allow.click();
    await expect.poll(() => allow.getAttribute('aria-checked')).toBe('true');
    await current.page.getByRole('button', { name: 'Close app settings' }).click();
    await probe.evaluate(`new Notification('Shown', { body: 'switched on' }); 1`);
    await current.page.getByRole('alert', { name: 'New notification' }).waitFor();
    // An array matches only at the same length and order, so a late "Not shown" would fail here;
    // fields other than the title are ignored.
    expect(current.events().filter((event) => event.type === 'notification.posted')).toMatchObject([{ title: 'Before' }, { title: 'Shown' }]);
  });

  it('Reset makes the next start ask for that permission again', async () => {
    const { phone: current, probe } = await startPhone({});
    // Answers all three prompts and fixes their order, which the restart below relies on.
    expect(await allowPrompts(current, 3)).toEqual(['storage', 'notification', 'photos']);
    await probe.waitForTitle(SITE_TITLE);
    await openSettingsFromShade(current);
    const photos = current.page.getByRole('region', { name: 'App settings' }).getByRole('listitem', { name: 'Photos and videos' });
    expect(await photos.textContent()).toContain('Allowed');
    await photos.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => photos.textContent()).toContain('Not asked yet');
    await current.page.getByRole('button', { name: 'Close app settings' }).click();

    await current.page.getByRole('button', { name: 'Device menu' }).click();
    await current.page.getByRole('menuitem', { name: 'Restart the app' }).click();
    // Storage and notification come before photos in the asking order, so photos as the first
    // prompt shows that the other two answers outlived the restart.
    expect(await allowPrompts(current, 1)).toEqual(['photos']);
    await probe.waitForTitle(SITE_TITLE);
  });

  it('Clear storage, once confirmed, stops the app and deletes its cookies and storage, and its notifications leave the shade', async () => {
    const { phone: current, probe } = await startPhone();
    await probe.waitForTitle(SITE_TITLE);
    await probe.waitForBridge();
    // With max-age the cookie lasts a day (86400 seconds) and is no session cookie, so its absence
    // at the end is not just the end of a session.
    await probe.evaluate(`document.cookie = 'kept=1; max-age=86400'; localStorage.setItem('k', 'v'); 1`);
    await probe.evaluate(`new Notification('Price alert', { body: 'before clearing' }); 1`);
    await eventually(() => posted(current) === 1, 'the notification');
    await openSettingsFromShade(current);
    await current.page.getByRole('button', { name: 'Clear storage' }).click();
    const confirm = current.page.getByRole('dialog', { name: 'Clear storage?' });
    // The first round cancels: the dialog must go and the app keep running, so that the stop
    // further down can only come from Delete.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(current.device.app.phase).toBe('running');

    await current.page.getByRole('button', { name: 'Clear storage' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await eventually(() => current.device.app.phase === 'stopped', 'the app stopped');
    // The engine is started again on an empty profile: that takes a moment.
    await eventuallyIs(() => current.page.getByRole('button', { name: 'Clear storage' }).isEnabled(), true, 'Clear storage offered again');
    await current.page.getByRole('button', { name: 'Close app settings' }).click();
    // A stopped, cleared app has no notifications.
    await current.page.getByRole('button', { name: 'Show notifications' }).click();
    await current.page.getByRole('region', { name: 'Notifications' }).getByText('No notifications').waitFor();
    await current.page.getByRole('button', { name: 'Close notifications' }).click();
    // Stopped by the system, it left the home screen: its icon starts it again.
    await current.page.getByRole('region', { name: 'Home screen' }).getByRole('button', { name: 'Vantolo', exact: true }).click();
    await probe.waitForTitle(SITE_TITLE);
    // An empty cookie string and null, which getItem gives for a missing key, show that neither
    // value outlived the clearing.
    expect(await probe.evaluate('[document.cookie, localStorage.getItem("k")]')).toEqual(['', null]);
  });
});
