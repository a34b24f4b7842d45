/**
 * The app's link policy on the Chromium device: links for other apps reach the launcher once and
 * the page stays; schemes no engine loads are logged; new-window links load in the one web view;
 * back walks the real history, then asks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';

/**
 * A row's position does double duty: it makes the link's id on the start page and is the place its
 * address must take in the launcher's list, so row 2 (sms) is `#l2` and the third address opened.
 * The last two rows are https addresses, so the scheme alone can't tell these links from the
 * site's own.
 */
const EXTERNAL_LINKS = [
  ['tel', 'tel:+15550100'],
  ['mailto', 'mailto:desk@vantolo.example?subject=Hi'],
  ['sms', 'sms:+15550100'],
  ['geo', 'geo:52.37,4.89'],
  ['intent', 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end'],
  ['whatsapp', 'whatsapp://send?text=hello'],
  ['wa.me', 'https://wa.me/15550100'],
  ['chat API', 'https://api.whatsapp.com/send?phone=15550100'],
] as const;

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  // Addresses go into the attribute unescaped, so a row holding a double quote would end its href
  // early.
  const links = EXTERNAL_LINKS.map(([name, href], i) => `<a id="l${i}" href="${href}">${name}</a>`).join('<br>');
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width">
     <style>a { display: block; font-size: 20px; padding: 8px; }</style>
     ${links}
     <a id="ftp" href="ftp://files.vantolo.example/report.pdf">ftp</a>
     <a id="unknown" href="market://details?id=com.vantolo">store</a>
     <a id="blank" href="/second" target="_blank">new window</a>
     <a id="next" href="/second">next</a>`,
  );
  fixture.router.page(SITE_HOST, '/second', '<!doctype html><p id="second">second page</p>');
});

/**
 * Checks that a handed-off link left no trace in the page: same address, no further load stop, no
 * error view. The caller must read `loadStopsBefore` before it triggers the link, or a load stop
 * caused by the link would be counted as an old one.
 */
async function stillOnStart(device: DeviceApp, loadStopsBefore: number): Promise<void> {
  // A load that starts late would slip past checks made at once.
  await device.quietFor(150, 'a load or an error view from the handed-off link');
  expect(await device.inPage('location.href')).toBe(`${SITE}/`);
  expect(device.loadStops.length).toBe(loadStopsBefore);
  expect(device.display.errorView()).toBeUndefined();
}

describe('links for other apps', () => {
  it('hands each tapped link to the launcher once while the page stays', async () => {
    app = await DeviceApp.start(fixture);
    for (const [index, [, href]] of EXTERNAL_LINKS.entries()) {
      const stops = app.loadStops.length;
      await app.tap(`#l${index}`);
      // The launcher's list grows through the loop, so the wait is for an exact length: 1 after
      // the first link, 8 after the last. An address handed over twice pushes the count past it or
      // fails the comparison after the loop.
      await app.waitFor(() => app!.launcher.opened.length === index + 1, `the launcher to get ${href}`);
      expect(app.launcher.opened[index]).toBe(href);
      await stillOnStart(app, stops);
    }
    expect(app.launcher.opened).toEqual(EXTERNAL_LINKS.map(([, href]) => href));
  });

  it('hands a location change to such a URL to the launcher once while the page stays', async () => {
    app = await DeviceApp.start(fixture);
    for (const [index, [, href]] of EXTERNAL_LINKS.entries()) {
      const stops = app.loadStops.length;
      // JSON.stringify makes the address a quoted script string, and the closing 1 is the script's
      // value in place of the assigned address.
      await app.inPage(`location.href = ${JSON.stringify(href)}; 1`);
      await app.waitFor(() => app!.launcher.opened.length === index + 1, `the launcher to get ${href}`);
      await stillOnStart(app, stops);
    }
    expect(app.launcher.opened).toEqual(EXTERNAL_LINKS.map(([, href]) => href));
  });

  it.each([['#ftp'], ['#unknown']])('logs a %s link no engine loads and leaves the page', async (selector) => {
    app = await DeviceApp.start(fixture);
    const stops = app.loadStops.length;
    await app.tap(selector);
    await app.waitForLog('External URL scheme ignored: net::ERR_UNKNOWN_URL_SCHEME');
    await stillOnStart(app, stops);
    expect(app.launcher.opened).toEqual([]);
  });
});

describe('new windows and history', () => {
  it('loads a target=_blank link in the same web view', async () => {
    app = await DeviceApp.start(fixture);
    const id = app.webViewId;
    await app.tap('#blank');
    await app.waitFor(() => app!.loadStops.includes(`${SITE}/second`), 'the second page');
    expect(app.webViewId).toBe(id);
    // An unchanged id would not rule out a second view opened beside the first; the list of
    // surfaces does.
    expect(fixture.device.surfaces.list().map((s) => s.id)).toEqual([id]);
    expect(await app.inPage('location.pathname')).toBe('/second');
  });

  it('walks back through the real history, then asks before leaving', async () => {
    app = await DeviceApp.start(fixture);
    expect(await app.view.controller.canGoBack()).toBe(false);
    await app.tap('#next');
    await app.waitFor(() => app!.loadStops.includes(`${SITE}/second`), 'the second page');
    app.display.back();
    // The start page has had one load stop already, from the app's start, so the return is the
    // second.
    await app.waitFor(() => app!.loadStops.filter((u) => u === `${SITE}/`).length === 2, 'the start page again');
    expect(await app.inPage('location.pathname')).toBe('/');
    // The first back must be used up by the history; the dialog belongs to the second one, pressed
    // when no earlier page is left.
    expect(app.display.dialog()).toBeUndefined();
    app.display.back();
    await app.waitFor(() => app!.display.dialog() !== undefined, 'the exit dialog');
    expect(app.display.dialog()?.title).toBe('Exit App?');
  });
});
