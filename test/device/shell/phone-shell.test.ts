/**
 * The phone shell drawn from the app's real frames, with an in-memory engine: the error view
 * and progress bar as the view descriptions say, the exit dialog and the end of the app, the
 * notification shade, the launcher's toasts, input and pull-to-refresh to the web view, and the
 * device menu.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUrl } from '../../../src/screen/config.js';
import { freshAppMain, startTestDevice } from './harness.js';
import type { TestDevice } from './harness.js';
import { eventually, eventuallyIs, quietFor } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';

/**
 * Plays both sides of the phone against each other: the tests act as the site by calling the
 * engine's current view (loadStart, progress, loadStop, httpError, callJsHandler, navigate) and as
 * the person by clicking and typing in the shell page. The results are read in three places: the
 * drawn page, the calls and views the in-memory engine has recorded, and the phone's events and
 * stdout lines. The browser and a temporary folder are shared by the whole file, while a phone
 * belongs to one test and has to be closed by it. Most outcomes arrive later than the action that
 * caused them, so they are polled for before exact values are compared.
 */
const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;
/**
 * An origin has no path and no trailing slash, so the tests can append paths such as /slow to it,
 * and it has the form in which a script message names its sender.
 */
const SITE_ORIGIN = new URL(startUrl).origin;

let browser: Browser;
let openerDir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // mkdtempSync adds random characters to the prefix, so two runs on one machine do not share a
  // folder or read each other's recorded calls.
  openerDir = mkdtempSync(join(tmpdir(), 'vantolo-opener-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(openerDir, { recursive: true, force: true });
});

/** A desktop opener that records its argument vector and exits with the given code. */
function fakeOpener(name: string, exitCode: number): { path: string; calls: () => string[][] } {
  // The record sits beside the script under the same name plus ".calls". Two openers of the same
  // name in this folder would append to one record, so callers need a distinct name for each.
  const path = join(openerDir, name);
  const record = `${path}.calls`;
  // The script drops the first two entries of process.argv, which are the node binary and the
  // script's own path, and appends the rest as one JSON array per line. JSON.stringify turns the
  // record path into a valid string literal, whatever characters the temporary folder has in it.
  // Run with the argument tel:1, it adds the line ["tel:1"].
  writeFileSync(
    path,
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(${exitCode});\n`,
  );
  // A file written by writeFileSync is not executable by default, and the shebang line counts only
  // when the file is started as a program.
  chmodSync(path, 0o755);
  return {
    path,
    calls: () => {
      try {
        // The text ends in a line break, so the split leaves an empty last piece, which
        // filter(Boolean) drops before JSON.parse would fail on it.
        return readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
      } catch {
        // The record does not exist until the opener has run for the first time, so a failed read
        // is answered as no calls.
        return [];
      }
    },
  };
}

/**
 * Brings a fresh phone to the state of a page that has finished loading. The wait for the web view
 * comes first because engine.current is the view the app creates while starting. The load is then
 * acted out in the order a real one has, and loadStop is awaited so that the app's own work on it
 * is done before the test goes on.
 */
async function loadedSite(phone: TestDevice): Promise<void> {
  await phone.page.locator('[data-web-view]').waitFor();
  const view = phone.engine.current;
  view.loadStart();
  view.progress(100);
  await view.loadStop();
}

/**
 * Reads computed styles inside the browser, so colours come back resolved, as rgb(...), and not as
 * they were written in the style sheet. The names are passed as an argument because the callback
 * runs in the page and cannot see this function's variables. They must be in the hyphenated CSS
 * form that getPropertyValue takes. With several matches, the first is measured.
 */
function computed(page: Page, selector: string, properties: readonly string[]): Promise<Record<string, string>> {
  return page.locator(selector).first().evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties);
}

describe('the app on the phone', () => {
  let phone: TestDevice;
  // A new phone per test keeps the counts below exact: one view has been created when a test
  // begins, so a second one means a retry or a restart.
  beforeEach(async () => {
    phone = await startTestDevice(browser, { permissions: ALL_GRANTED });
    await loadedSite(phone);
  });
  afterEach(async () => {
    await phone.close();
  });

  it('draws the status bar in the primary colour and the progress bar 3 px high while a page loads', async () => {
    const { page, engine } = phone;
    expect(await computed(page, '.status-bar', ['background-color'])).toEqual({ 'background-color': 'rgb(25, 118, 210)' });
    expect(await page.locator('.clock').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    // The load acted out by loadedSite had a bar too. Waiting for that one to go makes sure the
    // bar measured below belongs to the new load.
    await eventuallyIs(() => page.getByRole('progressbar', { name: 'Page loading' }).count(), 0, 'the loading bar to go');

    engine.current.loadStart(`${SITE_ORIGIN}/slow`);
    engine.current.progress(40);
    const bar = page.getByRole('progressbar', { name: 'Page loading' });
    await eventuallyIs(() => bar.getAttribute('aria-valuenow'), '40', 'the loading bar at 40');
    const box = await bar.boundingBox();
    expect(box?.height).toBe(3);
    expect(await computed(page, '.v-progress', ['background-color'])).toEqual({ 'background-color': 'rgb(224, 224, 224)' });
    // The share is the filled part's width over its parent's, so it does not depend on the screen
    // width. Progress 40 of 100 has to give 0.4, and toBeCloseTo with 2 digits accepts a
    // difference below 0.005, which leaves room for rounding to pixels.
    const filled = await page.locator('.v-progress-bar').evaluate((e) => ({
      color: getComputedStyle(e).backgroundColor,
      share: e.getBoundingClientRect().width / (e.parentElement?.getBoundingClientRect().width ?? 1),
    }));
    expect(filled.color).toBe('rgb(25, 118, 210)');
    expect(filled.share).toBeCloseTo(0.4, 2);
  });

  it('shows the error view as described and Retry brings a new web view', async () => {
    const { page, engine } = phone;
    engine.current.loadStart(`${SITE_ORIGIN}/error500`);
    // The failure is marked as the main frame's, so it concerns the page itself and not something
    // embedded in it. The status code and reason are what the second text of the error view is
    // made of: "HTTP Error 500: Internal Server Error".
    engine.current.httpError({ url: `${SITE_ORIGIN}/error500`, isForMainFrame: true }, { statusCode: 500, reasonPhrase: 'Internal Server Error' });
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    await eventuallyIs(() => page.locator('[data-web-view]').count(), 0, 'the web view to go');

    const texts = page.locator('.v-column .v-text');
    expect(await texts.allTextContents()).toEqual(['No Internet Connection', 'HTTP Error 500: Internal Server Error']);
    // Playwright's ">> nth=0" picks the first match, the heading, and nth=1 below picks the
    // message under it.
    expect(await computed(page, '.v-column .v-text >> nth=0', ['font-size', 'font-weight', 'color', 'text-align'])).toEqual({
      'font-size': '24px',
      'font-weight': '700',
      color: 'rgba(0, 0, 0, 0.867)',
      'text-align': 'center',
    });
    expect(await computed(page, '.v-column .v-text >> nth=1', ['font-size', 'line-height', 'color'])).toEqual({
      'font-size': '16px',
      'line-height': '24px',
      color: 'rgb(117, 117, 117)',
    });
    expect(await computed(page, '.v-raised-button', ['background-color', 'border-radius', 'padding', 'color'])).toEqual({
      'background-color': 'rgb(25, 118, 210)',
      'border-radius': '12px',
      padding: '16px 32px',
      color: 'rgb(255, 255, 255)',
    });
    expect(await computed(page, '.v-raised-button span[style]', ['font-size', 'font-weight'])).toEqual({ 'font-size': '16px', 'font-weight': '600' });
    const icon = await page.locator('.v-icon svg').first().evaluate((svg) => ({
      width: svg.getAttribute('width'),
      fill: svg.querySelector('path')?.getAttribute('fill'),
    }));
    expect(icon).toEqual({ width: '80', fill: 'rgba(189, 189, 189, 1)' });
    expect(await computed(page, '.v-box', ['background-color', 'padding'])).toEqual({ 'background-color': 'rgb(255, 255, 255)', padding: '24px' });

    await retry.click();
    await page.locator('[data-web-view]').waitFor();
    // The created list keeps views that are gone, so two entries mean that Retry made a new web
    // view and did not bring the first one back.
    expect(engine.views.created).toHaveLength(2);
    expect(phone.events().filter((e) => e.type === 'error.shown')).toMatchObject([
      { type: 'error.shown', title: 'No Internet Connection', message: 'HTTP Error 500: Internal Server Error' },
    ]);
  });

  it('walks back, asks before leaving, ignores the barrier, and ends the app on Yes', async () => {
    const { page, engine } = phone;
    // The fake controller answers canGoBack with this value. With true, Back belongs to the page's
    // history and no dialog may appear; with false, the same gesture has to ask about leaving.
    // Escape takes the place of the Back button in the second case, so both ways in are covered.
    engine.current.controller.canGoBackAnswer = true;
    await page.getByRole('button', { name: 'Back' }).click();
    await eventually(() => engine.current.controller.calls.includes('goBack'), 'the web view going back');
    expect(await page.getByRole('dialog').count()).toBe(0);

    engine.current.controller.canGoBackAnswer = false;
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog', { name: 'Exit App?' });
    await dialog.waitFor();
    expect(await dialog.getByRole('paragraph').textContent()).toContain('Are you sure you want to exit the app?');
    expect((await dialog.getByRole('button').allTextContents()).map((text) => text.trim())).toEqual(['No', 'Yes']);
    const labels = await dialog.locator('button span').evaluateAll((spans) =>
      spans.map((s) => ({ text: s.textContent, color: getComputedStyle(s).color, weight: getComputedStyle(s).fontWeight })),
    );
    expect(labels).toEqual([
      { text: 'No', color: 'rgb(25, 118, 210)', weight: '600' },
      { text: 'Yes', color: 'rgb(244, 67, 54)', weight: '600' },
    ]);
    expect(await computed(page, '.dialog', ['border-radius'])).toEqual({ 'border-radius': '12px' });

    // A click without a position goes to the middle of the element, where the dialog may be in the
    // way. The point 5 px from the corner hits the barrier itself.
    await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
    // The right outcome is that nothing happens, and there is no change to wait for. The pause
    // gives a wrongly closing dialog time to go before it is counted.
    await quietFor(100, 'the dialog closing on a tap outside it');
    expect(await dialog.count()).toBe(1);
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await eventuallyIs(() => dialog.count(), 0, 'the dialog to close');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // As on a phone, the app's end leaves its home screen, where its icon starts it again.
    const home = page.getByRole('region', { name: 'Home screen' });
    await home.waitFor();
    // An app whose process fails also ends up on the home screen, but under an alert dialog. Its
    // absence shows that this was an ordinary exit.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The dialog was shown twice in this test, after Escape and after the last Back, so just the
    // end of the list is compared: the question, then the exit.
    expect(phone.events().map((e) => e.type).slice(-2)).toEqual(['dialog.shown', 'app.exited']);
    expect(engine.views.live).toHaveLength(0);

    // Role names match by substring unless exact is set, and a longer name containing "Vantolo"
    // would then match as well.
    await home.getByRole('button', { name: 'Vantolo', exact: true }).click();
    await page.locator('[data-web-view]').waitFor();
    expect(engine.views.created).toHaveLength(2);
  });

  it('posts page notifications to the shade; a tap reaches the app and dismisses it', async () => {
    const { page, engine } = phone;
    const sender = { origin: SITE_ORIGIN, isMainFrame: true };
    // The call goes in as the page's script would make it, with the sender's origin and frame
    // beside the arguments. The page says "silent" and the shell says "sound", so silent: false
    // must come out as data-sound "true".
    await engine.current.callJsHandler('VantoloNotification', [{ title: 'BTC price alert', body: 'Target reached', silent: false }], sender);
    const banner = page.getByRole('alert', { name: 'New notification' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('BTC price alert');
    expect(await banner.getAttribute('data-sound')).toBe('true');

    await engine.current.callJsHandler('VantoloNotification', [{ title: 'Daily summary', body: 'Quiet', silent: true }], sender);
    // The second banner is found by the same locator as the first, so the test waits for the
    // attribute to change from "true" to "false" and not merely for a banner to exist.
    await eventuallyIs(() => banner.getAttribute('data-sound'), 'false', 'a banner without sound');

    await page.getByRole('button', { name: 'Show notifications' }).click();
    const shade = page.getByRole('region', { name: 'Notifications' });
    const items = shade.getByRole('listitem');
    await eventuallyIs(() => items.count(), 2, 'two notifications in the shade');
    // The newest notification comes first. allTextContents does not wait, which is why the count
    // of two is awaited beforehand.
    expect(await items.allTextContents()).toEqual([expect.stringContaining('Daily summary'), expect.stringContaining('BTC price alert')]);

    await items.filter({ hasText: 'BTC price alert' }).getByRole('button').first().click();
    // The whole line is compared, including the space after the colon. This notification carries
    // nothing that would be printed behind it.
    await eventually(() => phone.stdout.lines.includes('Notification tapped: '), 'the tap in the debug log');
    await page.getByRole('button', { name: 'Show notifications' }).click();
    await eventuallyIs(() => items.count(), 1, 'one notification in the shade');
    // toMatchObject ignores further fields of an event, such as its time, but the array must have
    // exactly these three entries. The ids count up from 1, and the tap names the id of the
    // notification tapped, not its place in the shade.
    expect(phone.events().filter((e) => e.type.startsWith('notification.'))).toMatchObject([
      { type: 'notification.posted', id: 1, channel: 'vantolo_alerts', title: 'BTC price alert', body: 'Target reached', sound: true },
      { type: 'notification.posted', id: 2, channel: 'vantolo_alerts', title: 'Daily summary', body: 'Quiet', sound: false },
      { type: 'notification.tapped', id: 1 },
    ]);

    await page.getByRole('button', { name: 'Channel settings' }).click();
    const channel = page.getByRole('region', { name: 'Notification channels' });
    // The s flag lets the dot match line breaks, so the four texts may stand on separate lines but
    // must come in this order.
    expect(await channel.textContent()).toMatch(/Trading Alerts.*Notifications and alerts from Vantolo.*vantolo_alerts.*high/s);
  });

  it('forwards taps, wheel turns and keys to the web view in its page pixels', async () => {
    const { page, engine } = phone;
    const surface = engine.surfaceOf(engine.current);
    const box = await page.locator('[data-web-view]').boundingBox();
    if (!box) throw new Error('no web view on screen');
    // The expected touch below follows from this point: half the width is 206 and a quarter of the
    // height is 215, which puts the surface at about 412 by 860 page pixels. The offset of the box
    // is added because the mouse works in shell coordinates.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 4);
    await page.mouse.move(box.x + 100, box.y + 300);
    await page.mouse.wheel(0, 120);
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    // Seven inputs are due: two for the click, one for the wheel and a down and an up for each of
    // two keys. toEqual then also fails on an extra one, such as a mouse move passed on to the
    // page.
    await eventually(() => surface.inputs.length >= 7, 'the input to reach the web view');
    expect(surface.inputs).toEqual([
      // A click is a finger that lands and lifts: raw touches, the engine makes the tap.
      { op: 'touch', input: { type: 'touchStart', points: [{ x: 206, y: 215, id: 0 }], timeMs: expect.any(Number) } },
      { op: 'touch', input: { type: 'touchEnd', points: [], timeMs: expect.any(Number) } },
      { op: 'wheel', point: { x: 100, y: 300 }, deltaX: 0, deltaY: 120 },
      { op: 'key', input: { type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0, text: 'a' } },
      { op: 'key', input: { type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 } },
      { op: 'key', input: { type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0, text: '\r' } },
      { op: 'key', input: { type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 } },
    ]);
  });

  it('pulls to refresh from the top of the page; the indicator stays until the app ends it', async () => {
    const { page, engine } = phone;
    const view = engine.current;
    const box = await page.locator('[data-web-view]').boundingBox();
    if (!box) throw new Error('no web view on screen');
    await page.mouse.move(box.x + 200, box.y + 40);
    await page.mouse.down();
    // Ten steps of 18 px take the finger from 40 to 220 px below the top of the view. Moving in
    // steps gives the shell a drag it can follow, where a single jump would be one move event.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 200, box.y + 40 + step * 18);
    await page.mouse.up();
    await eventually(() => view.controller.calls.includes('reload'), 'the reload');
    const indicator = page.getByRole('progressbar', { name: 'Refreshing' });
    await indicator.waitFor();
    expect(await indicator.locator('circle').getAttribute('stroke')).toBe('rgba(25, 118, 210, 1)');
    // The refresh has no end of its own here: the in-memory view records "reload" but loads
    // nothing, so the test acts out the load that lets the app take the indicator away.
    view.loadStart();
    await view.loadStop();
    await eventuallyIs(() => indicator.count(), 0, 'the refresh indicator to go');
    // The gesture was the phone's, not the page's: the finger that landed on the page is
    // cancelled as the pull starts, so no tap and no scroll reached the page.
    expect(engine.surfaceOf(view).inputs).toEqual([
      { op: 'touch', input: { type: 'touchStart', points: [{ x: 200, y: 40, id: 0 }], timeMs: expect.any(Number) } },
      { op: 'touch', input: { type: 'touchCancel', points: [], timeMs: expect.any(Number) } },
    ]);
  });

  it('turns the device menu into the engine controls and restarts the app', async () => {
    const { page, engine } = phone;
    const id = engine.current.id;
    // The menu is opened anew for each item, so the helper can be called again right after a
    // choice.
    const menu = async (item: string) => {
      await page.getByRole('button', { name: 'Device menu' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    };
    await menu('Go offline');
    await page.getByRole('status').filter({ hasText: 'The phone is offline' }).waitFor();
    await page.locator('.status-offline').waitFor();
    await menu('Go online');
    await menu('Crash the renderer');
    await menu('End the renderer');
    await eventually(() => engine.controlCalls.length === 4, 'four engine controls');
    // The renderer controls are recorded with the view's id, taken before the first choice, so
    // this also shows that both went to the view that was on screen then.
    expect(engine.controlCalls).toEqual(['offline', 'online', `crash ${id}`, `kill ${id}`]);

    // The first start has already logged the same permission lines. Counting from here keeps them
    // from passing for the new ones.
    const linesBefore = phone.stdout.lines.length;
    await menu('Restart the app');
    // Two created and one live means that the old view was disposed of. It also means that the
    // crash and the kill before it created no view of their own.
    await eventually(() => engine.views.created.length === 2 && engine.views.live.length === 1, 'a new process of the app');
    // A new process asks for its permissions again and logs the answers again.
    await eventually(() => phone.stdout.lines.length >= linesBefore + 3, 'the new start-up lines');
    expect(phone.stdout.lines.slice(linesBefore, linesBefore + 3)).toEqual([
      'Permission Permission.storage: PermissionStatus.granted',
      'Permission Permission.notification: PermissionStatus.granted',
      'Permission Permission.photos: PermissionStatus.granted',
    ]);
  });
});

describe('the URL launcher', () => {
  it.each([
    { name: 'an opener that takes the URL', exitCode: 0, outcome: 'opened', toast: 'Opened in another app: tel:+15551234567' },
    { name: 'an opener that fails', exitCode: 3, outcome: 'error', toast: 'Could not open tel:+15551234567' },
  ])('with $name: toast and event "$outcome", the page stays', async ({ exitCode, outcome, toast }) => {
    // The exit code is part of the file name, so the two cases write to xdg-open-0.calls and
    // xdg-open-3.calls and neither sees the other's call.
    const opener = fakeOpener(`xdg-open-${exitCode}`, exitCode);
    const phone = await startTestDevice(browser, { permissions: ALL_GRANTED, opener: { path: opener.path, exitCodeMeaningful: true } });
    try {
      await loadedSite(phone);
      const policy = await phone.engine.current.navigate('tel:+15551234567');
      expect(policy).toBe(0);
      await phone.page.getByRole('status').filter({ hasText: toast }).waitFor();
      // One inner array with one entry: the opener ran once and got the URL as a single argument.
      expect(opener.calls()).toEqual([['tel:+15551234567']]);
      expect(phone.events().filter((e) => e.type === 'url.launched')).toMatchObject([{ url: 'tel:+15551234567', outcome }]);
      expect(phone.engine.views.live).toHaveLength(1);
    } finally {
      // These tests start their phone themselves, with their own options, so no afterEach closes
      // it. The finally does so even when an expectation fails.
      await phone.close();
    }
  });

  it('without an opener the outcome is "none"', async () => {
    const phone = await startTestDevice(browser, { permissions: ALL_GRANTED });
    try {
      await loadedSite(phone);
      await phone.engine.current.navigate('mailto:support@vantolo.example');
      await phone.page.getByRole('status').filter({ hasText: 'No app on this device can open mailto:support@vantolo.example' }).waitFor();
      expect(phone.events().filter((e) => e.type === 'url.launched')).toMatchObject([{ outcome: 'none' }]);
    } finally {
      await phone.close();
    }
  });
});

describe('an app whose process fails', () => {
  it('says "Vantolo has stopped" over the home screen; "Start Vantolo" starts it again, and Close leaves the home screen', async () => {
    let starts = 0;
    const phone = await startTestDevice(browser, {
      permissions: ALL_GRANTED,
      // The first two starts fail as an app's own code can; the third is the real app.
      loadMain: async () => {
        // loadMain runs again at each start of the app, and the counter outside it tells the
        // starts apart. The number goes into the message, so the dialog's text shows which failure
        // it is about.
        starts++;
        if (starts <= 2) throw new Error(`the app's main failed (${starts})`);
        return freshAppMain();
      },
    });
    try {
      const { page } = phone;
      const stopped = page.getByRole('alertdialog', { name: 'Vantolo has stopped' });
      await stopped.waitFor();
      expect(await stopped.textContent()).toContain("the app's main failed (1)");
      expect(await page.getByRole('region', { name: 'Home screen' }).count()).toBe(1);
      await stopped.getByRole('button', { name: 'Start Vantolo' }).click();
      // The locator fits the first failure's dialog as well as the second's, so waiting for the
      // dialog would prove nothing. The "(2)" in its text does.
      await eventually(async () => (await stopped.textContent())?.includes('(2)'), 'the second failure said');
      await stopped.getByRole('button', { name: 'Close' }).click();
      await stopped.waitFor({ state: 'detached' });
      await page.getByRole('region', { name: 'Home screen' }).getByRole('button', { name: 'Vantolo', exact: true }).click();
      await page.locator('[data-web-view]').waitFor();
      // There are two reports for three starts: one for each failure, and none for the start that
      // worked.
      expect(phone.fixture.takeReports().map((report) => report.context)).toEqual(['the app stopped', 'the app stopped']);
    } finally {
      await phone.close();
    }
  });
});
