/**
 * New windows on the Chromium device, which has one web view and multiple windows off: every
 * form of window.open loads in the same web view after the app's navigation decision, the page
 * never freezes, and Back walks back to the page that opened it. A window.open of a link for
 * another app goes to the launcher and the page stays.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from '../../../device/engine/cdp.js';
import { withTimeout } from '../../../device/base/timeout.js';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { eventually } from '../../support/eventually.js';
import { DeviceApp } from '../support/device-app.js';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

/** Each button opens a window its own way when tapped. */
const OPENERS = {
  url: `window.open('/second?via=url')`,
  empty: `(() => { const w = window.open(''); w.location = '/second?via=empty'; })()`,
  emptyHref: `(() => { const w = window.open('about:blank', '_blank'); w.location.href = '/second?via=href'; })()`,
  features: `window.open('/second?via=features', 'quote', 'popup,width=320,height=480')`,
  tel: `window.open('tel:+15550100')`,
  chat: `window.open('https://wa.me/15550100')`,
} as const;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  const buttons = Object.entries(OPENERS)
    .map(([id, code]) => `<button id="${id}" onclick="${code.replaceAll('"', '&quot;')}">${id}</button>`)
    .join('');
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width">
     <style>button { display: block; font-size: 20px; margin: 6px; width: 90%; }</style>
     ${buttons}
     <div id="live" style="height:40px">live</div>
     <form action="/second" target="_blank"><input type="hidden" name="via" value="form"><button id="form">form</button></form>
     <a id="blank" href="/second?via=blank" target="_blank">new window</a>
     <iframe id="frame" src="/frame" style="height:60px;width:200px"></iframe>
     <script>window.clicks = 0; addEventListener('click', () => clicks++);</script>`,
  );
  fixture.router.page(
    SITE_HOST,
    '/frame',
    `<!doctype html><button id="open" style="position:fixed;inset:0" onclick="window.open('/second?via=frame')">open</button>`,
  );
  fixture.router.page(SITE_HOST, '/second', '<!doctype html><p id="second">second page</p>');
});

/** The page still takes taps: nothing greys it out or holds it paused. */
async function stillLive(device: DeviceApp): Promise<void> {
  const before = await device.inPage<number>('clicks');
  await device.tap('#live');
  await eventually(async () => (await device.inPage<number>('clicks')) > before, 'the page to take the tap');
}

describe('window.open with multiple windows off', () => {
  it.each([['url'], ['empty'], ['emptyHref'], ['features'], ['frame'], ['blank'], ['form']] as const)(
    'loads the window of %s in the same web view, and Back comes back',
    async (form) => {
      app = await DeviceApp.start(fixture);
      const id = app.webViewId;
      const via = form;
      const requests = fixture.router.seen.filter((r) => r.path === '/second').length;
      // The frame's own button: the user's gesture is the frame's.
      await app.tap(form === 'frame' ? '#frame' : `#${form}`);
      const target = `${SITE}/second?via=${via === 'emptyHref' ? 'href' : via}`;
      await app.waitFor(() => app!.loadStops.includes(target), `the second page (${target})`);
      expect(app.webViewId).toBe(id);
      expect(fixture.device.surfaces.list().map((s) => s.id)).toEqual([id]);
      expect(await app.inPage('location.href')).toBe(target);
      // Loaded once, by the web view: the engine's popup never reached the network.
      expect(fixture.router.seen.filter((r) => r.path === '/second').length).toBe(requests + 1);

      app.display.back();
      await app.waitFor(() => app!.loadStops.filter((url) => url === `${SITE}/`).length === 2, 'the start page again');
      expect(await app.inPage('location.pathname')).toBe('/');
      await stillLive(app);
    },
  );

  it.each([
    ['tel', 'tel:+15550100'],
    ['chat', 'https://wa.me/15550100'],
  ] as const)('hands window.open of a %s link to the launcher and the page stays live', async (form, url) => {
    app = await DeviceApp.start(fixture);
    const stops = app.loadStops.length;
    await app.tap(`#${form}`);
    await app.waitFor(() => app!.launcher.opened.length === 1, 'the launcher');
    expect(app.launcher.opened).toEqual([url]);
    expect(await app.inPage('location.pathname')).toBe('/');
    expect(app.loadStops.length).toBe(stops);
    await stillLive(app);
  });

  it('keeps the page live after a window.open without a user gesture, which opens nothing', async () => {
    app = await DeviceApp.start(fixture);
    const stops = app.loadStops.length;
    await app.inPage(`window.open('/second?via=script'); 1`);
    await app.quietFor(300, 'a load for a window.open without a user gesture');
    expect(app.loadStops.length).toBe(stops);
    expect(await app.inPage('location.pathname')).toBe('/');
    await app.tap('#url');
    await app.waitFor(() => app!.loadStops.includes(`${SITE}/second?via=url`), 'the second page');
  });
});

describe("the engine's own popups", () => {
  it('are resumed before they are closed, so the page that opened one by script never stays paused', async () => {
    // A bare tab without the device's page shim: window.open makes a real popup in the tab's
    // own renderer, which the engine closes.
    const tab = await fixture.device.engine.openTab();
    try {
      await tab.resume();
      await tab.session.send('Page.enable');
      await tab.session.send('Page.navigate', { url: `${SITE}/` });
      await eventually(async () => (await evaluate(tab.session, 'document.readyState')) === 'complete', 'the page');
      await evaluate(tab.session, `window.open('/engine-popup', 'x', 'popup'), 1`, true);
      await eventually(async () => !(await popupsOpen()), 'the popup to close');
      // The page answers again at once. (Whether the popup's own request left before it was
      // dropped is not asserted: on a busy machine it sometimes does. In the app's pages the
      // shim holds window.open before any popup exists, which the cases above check.)
      expect(await evaluate(tab.session, '6 * 7')).toBe(42);
    } finally {
      await tab.close();
    }
  });
});

async function evaluate(session: CDPSession, expression: string, userGesture = false): Promise<unknown> {
  // Bounded: a page left paused never answers.
  const answer = await withTimeout(session.send('Runtime.evaluate', { expression, returnByValue: true, userGesture }), 2_000, () => undefined);
  if (!answer) throw new Error(`the page did not answer ${expression}`);
  return answer.result.value;
}

async function popupsOpen(): Promise<boolean> {
  const { targetInfos } = await fixture.device.engine.connection.send('Target.getTargets');
  return targetInfos.some((target) => target.type === 'page' && target.openerId !== undefined);
}

