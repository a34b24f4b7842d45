/**
 * The whole app through the device, once with the core in Node's own realm and once as the phone
 * runs it: the core bundle inside QuickJS, every port served over the one JSON host channel
 * (`--core quickjs`). Both runs must show the user, the debug log and the event log the same
 * things: the start-up prompts and their lines, page notifications, the navigation decisions,
 * Back with the exit dialog, and the error view with Retry.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoreChoice } from '../../../device/compose/command-line.js';
import { startUrl } from '../../../src/screen/config.js';
import { NavigationActionPolicy } from '../../../src/platform/web-view.js';
import { launchBrowser } from '../../support/browser.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import { startTestDevice, type TestDevice, type TestDeviceOptions } from './harness.js';

const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;
const SITE_ORIGIN = new URL(startUrl).origin;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each<CoreChoice>(['node', 'quickjs'])('the app with --core %s', (core) => {
  let phone: TestDevice | undefined;
  const start = async (options: TestDeviceOptions = { permissions: ALL_GRANTED }): Promise<TestDevice> => {
    phone = await startTestDevice(browser, { ...options, core });
    return phone;
  };
  /** The site's first page, loaded. */
  const loaded = async (current: TestDevice): Promise<void> => {
    await current.page.locator('[data-web-view]').waitFor();
    const view = current.engine.current;
    view.loadStart();
    view.progress(100);
    await view.loadStop();
  };
  afterEach(async () => {
    // The device fixture judges the device (what it reported, its listeners) as it closes.
    await phone?.close();
    phone = undefined;
  });

  it('asks for the permissions in one batch, logs each answer, sets up the channel, then shows the screen', async () => {
    const { page, stdout, events } = await start({});
    for (const permission of ['storage', 'notification', 'photos']) {
      const prompt = page.locator(`[role="dialog"][data-permission="${permission}"]`);
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
      await prompt.waitFor({ state: 'detached' });
    }
    await page.locator('[data-web-view]').waitFor();
    expect(stdout.lines).toEqual([
      'Permission Permission.storage: PermissionStatus.granted',
      'Permission Permission.notification: PermissionStatus.granted',
      'Permission Permission.photos: PermissionStatus.granted',
    ]);
    await eventually(() => events().some((e) => e.type === 'screen.shown'), 'the screen');
    expect(events().map((e) => e.type)).toEqual([
      'app.started',
      'permissions.requested',
      'permissions.answered',
      'channel.created',
      'permissions.requested',
      'permissions.answered',
      'screen.shown',
    ]);
  });

  it("posts the site's page notifications, refuses another origin's, and logs a tap", async () => {
    const current = await start();
    await loaded(current);
    const { page, engine, stdout, events } = current;
    // The bridge script went into the page after its load stop, through the channel.
    await eventually(() => engine.current.controller.evaluated.length === 1, 'the bridge script injected');

    const answer = await engine.current.callJsHandler('VantoloNotification', [{ title: ' BTC price alert ', body: 'Target reached', silent: true }], {
      origin: SITE_ORIGIN,
      isMainFrame: true,
    });
    expect(answer).toBeUndefined();
    await engine.current.callJsHandler('VantoloNotification', [{ title: 'Phish' }], { origin: 'https://evil.example', isMainFrame: false });
    await page.getByRole('alert', { name: 'New notification' }).waitFor();
    await eventually(() => stdout.lines.includes('Bridge call from foreign origin ignored: https://evil.example'), 'the refusal in the log');
    expect(events().filter((e) => e.type === 'notification.posted')).toMatchObject([
      { id: 1, channel: 'vantolo_alerts', title: 'BTC price alert', body: 'Target reached', sound: false },
    ]);

    await page.getByRole('button', { name: 'Show notifications' }).click();
    await page.getByRole('region', { name: 'Notifications' }).getByRole('listitem').getByRole('button').first().click();
    await eventually(() => stdout.lines.includes('Notification tapped: '), 'the tap in the debug log');
  });

  it('decides each navigation: links for other apps are launched and cancelled, the rest load', async () => {
    const current = await start();
    await loaded(current);
    const { engine, stdout, events } = current;
    const cases: readonly [string | null, NavigationActionPolicy][] = [
      [`${SITE_ORIGIN}/portfolio.html`, NavigationActionPolicy.ALLOW],
      ['https://news.example/markets', NavigationActionPolicy.ALLOW],
      [null, NavigationActionPolicy.ALLOW],
      ['not a url', NavigationActionPolicy.ALLOW],
      ['tel:+15551234567', NavigationActionPolicy.CANCEL],
      ['MAILTO:support@vantolo.example', NavigationActionPolicy.CANCEL],
      ['intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', NavigationActionPolicy.CANCEL],
      ['https://wa.me/15551234567', NavigationActionPolicy.CANCEL],
      ['https://chat.wa.me/x', NavigationActionPolicy.CANCEL],
      ['https://api.whatsapp.com/send?phone=1', NavigationActionPolicy.CANCEL],
      ['https://www.api.whatsapp.com/send', NavigationActionPolicy.ALLOW],
      // Full-width letters and dot: the parser maps them as the web engine does, to wa.me.
      ['https://ｗａ．ｍｅ/1', NavigationActionPolicy.CANCEL],
    ];
    const decided: [string | null, NavigationActionPolicy | undefined][] = [];
    for (const [url] of cases) decided.push([url, await engine.current.navigate(url)]);
    expect(decided).toEqual(cases);
    // No opener on this device: a launch is answered "none" and logged as the core says. The
    // device lets 3 links a second through to other apps, so a fast run launches only the first.
    const external = cases.filter(([, policy]) => policy === NavigationActionPolicy.CANCEL).map(([url]) => url);
    const launched = () => events().flatMap((e) => (e.type === 'url.launched' ? [e.url] : []));
    await eventually(() => launched().length >= 3, 'the first launches');
    expect(launched()).toEqual(external.slice(0, launched().length));
    await eventually(() => stdout.lines.includes('Could not launch external URL: tel:+15551234567'), 'the failed launch in the log');
    expect(engine.views.live).toHaveLength(1);
  });

  it('walks Back through the history, asks before leaving, and ends the app on Yes', async () => {
    const current = await start();
    await loaded(current);
    const { page, engine, events } = current;
    engine.current.controller.canGoBackAnswer = true;
    await page.getByRole('button', { name: 'Back' }).click();
    await eventually(() => engine.current.controller.calls.includes('goBack'), 'the web view going back');

    engine.current.controller.canGoBackAnswer = false;
    await page.getByRole('button', { name: 'Back' }).click();
    const dialog = page.getByRole('dialog', { name: 'Exit App?' });
    await dialog.waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await eventuallyIs(() => dialog.count(), 0, 'the dialog to close');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // As on a phone, the app's end leaves the home screen.
    const home = page.getByRole('region', { name: 'Home screen' });
    await home.waitFor();
    expect(events().map((e) => e.type).filter((type) => type === 'dialog.shown' || type === 'app.exited')).toEqual([
      'dialog.shown',
      'dialog.shown',
      'app.exited',
    ]);
    expect(engine.views.live).toHaveLength(0);

    // A new start from its icon is a new process: the app runs again.
    await home.getByRole('button', { name: 'Vantolo', exact: true }).click();
    await page.locator('[data-web-view]').waitFor();
    expect(engine.views.live).toHaveLength(1);
  });

  it('shows the error view for a failed load and a crashed renderer; Retry brings a new web view', async () => {
    const current = await start();
    await loaded(current);
    const { page, engine, stdout, events } = current;
    engine.current.loadStart(`${SITE_ORIGIN}/error500`);
    engine.current.httpError({ url: `${SITE_ORIGIN}/error500`, isForMainFrame: true }, { statusCode: 500, reasonPhrase: 'Internal Server Error' });
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    expect(await page.locator('.v-column .v-text').allTextContents()).toEqual(['No Internet Connection', 'HTTP Error 500: Internal Server Error']);
    await retry.click();
    await page.locator('[data-web-view]').waitFor();
    expect(engine.views.created).toHaveLength(2);

    // A crash while the page loads: the error view, after the core's one-shot delay.
    engine.current.loadStart();
    engine.current.rendererGone({ didCrash: true });
    await retry.waitFor();
    expect(stdout.lines).toContain('Renderer process gone: true, Crash count: 0');
    expect(events().filter((e) => e.type === 'error.shown')).toMatchObject([
      { title: 'No Internet Connection', message: 'HTTP Error 500: Internal Server Error' },
      { title: 'No Internet Connection', message: 'An error occurred while loading the page. Please tap Retry.' },
    ]);
    await retry.click();
    await eventuallyIs(() => engine.views.live.length, 1, 'one live web view');
    expect(engine.views.created).toHaveLength(3);
  });
});
