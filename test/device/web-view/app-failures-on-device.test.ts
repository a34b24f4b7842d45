/**
 * The app's failure paths on the Chromium device: server errors, failed loads, Retry, renderer
 * losses (crash and the system's kill) and pull-to-refresh.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_HOST, SITE, SITE_HOST, UNKNOWN_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';
import { isEngineError } from '../../../device/engine/engine-error.js';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;
const held: ServerResponse[] = [];

const TITLE = 'No Internet Connection';

beforeAll(async () => {
  fixture = await startChromiumFixture();
  fixture.router.route(SITE_HOST, '/never.png', (_req, res) => void held.push(res));
  fixture.router.page(SITE_HOST, '/broken.png', 'broken', 500, 'Internal Server Error');
});

afterEach(() => {
  // The app first, so the held responses' end reaches no page.
  app?.stop();
  for (const res of held.splice(0)) res.destroy();
});

function startPage(html: string, status = 200, reason?: string): void {
  fixture.router.page(SITE_HOST, '/', `<!doctype html><body>${html}</body>`, status, reason);
}


describe('server errors and failed loads', () => {
  it.each([
    [500, 'Internal Server Error'],
    [503, 'Service Unavailable'],
  ])('shows the error view for a main-frame %i with its reason phrase', async (status, reason) => {
    startPage('<p>down</p>', status, reason);
    app = await DeviceApp.start(fixture);
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
    expect(app.display.errorView()).toEqual({ title: TITLE, message: `HTTP Error ${status}: ${reason}` });
  });

  it('only logs a main-frame 404 and a sub-resource 500', async () => {
    startPage('<img src="/broken.png">', 404, 'Not Found');
    app = await DeviceApp.start(fixture);
    await app.waitForLog('HTTP error ignored: 500 - Internal Server Error');
    expect(app.log.lines).toContain('HTTP error ignored: 404 - Not Found');
    await app.quietFor(100, 'an error view for a main-frame 404 or a sub-resource 500');
    expect(app.display.errorView()).toBeUndefined();
    expect(app.display.webViewId()).toBeDefined();
  });

  it.each([
    [`http://${UNKNOWN_HOST}/`, 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED'],
    [`http://${REFUSED_HOST}/`, 'Error CANNOT_CONNECT_TO_HOST: net::ERR_CONNECTION_REFUSED'],
  ])('shows the engine\'s own error text when a link to %s fails', async (href, message) => {
    startPage(`<a id="go" href="${href}">go</a>`);
    app = await DeviceApp.start(fixture);
    await app.tap('#go');
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
    expect(app.display.errorView()).toEqual({ title: TITLE, message });
    // The engine's own error page and its automatic retries never reach the app.
    await app.quietFor(1_100, "the engine's own retry replacing the error view");
    expect(app.display.errorView()).toEqual({ title: TITLE, message });
  });

  it('brings the start page back in a new web view on Retry', async () => {
    startPage('<p>down</p>', 500, 'Internal Server Error');
    app = await DeviceApp.start(fixture);
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
    expect(fixture.device.surfaces.list()).toEqual([]);
    const firstIds = new Set(app.loadStops);
    startPage('<p id="back">back again</p>');
    const requestsBefore = fixture.router.seen.filter((r) => r.path === '/').length;
    app.display.press('Retry');
    await app.waitFor(() => app!.display.webViewId() !== undefined && app!.loadStops.length > firstIds.size, 'the new web view to load');
    expect(await app.inPage('document.getElementById("back") !== null')).toBe(true);
    expect(fixture.router.seen.filter((r) => r.path === '/').length).toBe(requestsBefore + 1);
    expect(fixture.device.surfaces.list()).toHaveLength(1);
  });
});

describe('renderer losses', () => {
  it.each<[string, () => void]>([
    ['while an image of the page is still loading', () => startPage('<img src="/never.png"><p>loading forever</p>')],
    // The engine refuses its own crash command while a navigation is pending.
    ['before the page itself has answered', () => fixture.router.route(SITE_HOST, '/', (_req, res) => void held.push(res))],
  ])('shows the load-error text after a crash %s, and Retry brings the page back', async (_label, slowStart) => {
    slowStart();
    app = await DeviceApp.start(fixture, { waitForLoad: false });
    await app.waitFor(() => held.length === 1 && fixture.device.surfaces.list().length === 1, 'the page to be loading');
    await fixture.device.controls.crashRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: true, Crash count: 0');
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
    expect(app.display.errorView()?.message).toBe('An error occurred while loading the page. Please tap Retry.');
    expect(app.loadStops).toEqual([]);
    startPage('<p id="back">back again</p>');
    app.display.press('Retry');
    await app.waitFor(() => app!.loadStops.length === 1, 'the page after Retry');
    expect(await app.inPage('document.getElementById("back") !== null')).toBe(true);
  });

  it('answers at once for a page without renderer: a script fails, and the page counts as scrolled to its top', async () => {
    startPage('<div style="height: 5000px">tall</div>');
    app = await DeviceApp.start(fixture);
    await app.inPage('scrollTo(0, 800); 1');
    expect(await app.surface.isScrolledToTop()).toBe(false);
    // The web view stays on the screen while the app has not yet shown its error view.
    app.timers.hold();
    await fixture.device.controls.crashRenderer(app.webViewId);
    // A page without renderer never refuses a pull for being scrolled down.
    expect(await app.surface.isScrolledToTop()).toBe(true);
    const failure = app.view.controller.evaluateJavascript('1 + 1');
    // The text is what the app logs; callers go by the kind.
    await expect(failure).rejects.toThrow('The web view has no renderer');
    await expect(failure).rejects.toSatisfy((error) => isEngineError(error, 'crashed'));
    // A tap on it goes nowhere, and the device reports nothing (checked after each case).
    await app.surface.tap({ x: 100, y: 100 });
  });

  it.each<[string, 'crashRenderer' | 'killRenderer', string]>([
    ['a crash', 'crashRenderer', 'Renderer process gone: true, Crash count: 0'],
    ['the system ending the renderer (SIGKILL, no crash)', 'killRenderer', 'Renderer process gone: false, Crash count: 0'],
  ])('shows the load-error text after %s of a loaded page, and Retry brings it back', async (_label, control, line) => {
    startPage('<p>loaded</p>');
    app = await DeviceApp.start(fixture);
    await fixture.device.controls[control](app.webViewId);
    await app.waitForLog(line);
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
    expect(app.display.errorView()?.message).toBe('An error occurred while loading the page. Please tap Retry.');
    expect(fixture.device.surfaces.list()).toEqual([]);
    startPage('<p id="back">back again</p>');
    app.display.press('Retry');
    await app.waitFor(() => app!.loadStops.length === 2, 'the page after Retry');
    expect(await app.inPage('document.getElementById("back") !== null')).toBe(true);
  });

  it.each<[string, 'crashRenderer' | 'killRenderer', string]>([
    ['a crash', 'crashRenderer', 'Renderer process gone: true, Crash count: 0'],
    ['the system ending the renderer', 'killRenderer', 'Renderer process gone: false, Crash count: 0'],
  ])('brings the page back with a reload after %s without a second history entry for it', async (_label, control, line) => {
    startPage('<a id="next" href="/second">next</a>');
    fixture.router.page(SITE_HOST, '/second', '<!doctype html><p>second</p>');
    app = await DeviceApp.start(fixture);
    await app.tap('#next');
    await app.waitFor(() => app!.loadStops.length === 2, 'the second page');
    // The web view stays on the screen while the app has not yet shown its error view.
    app.timers.hold();
    await fixture.device.controls[control](app.webViewId);
    await app.waitForLog(line);
    await app.view.controller.reload();
    await app.waitFor(() => app!.loadStops.length === 3, 'the reload');
    expect(await app.inPage('location.pathname')).toBe('/second');
    // One Back goes to the first page, and that is the start of the history.
    await app.view.controller.goBack();
    await app.waitFor(() => app!.loadStops.length === 4, 'the first page again');
    expect(await app.inPage('location.pathname')).toBe('/');
    expect(await app.view.controller.canGoBack()).toBe(false);
  });

  it('shows the technical-difficulties text when a second loss comes before the first has shown its error view', async () => {
    startPage('<p>loaded</p>');
    app = await DeviceApp.start(fixture);
    app.timers.hold();
    await fixture.device.controls.crashRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: true, Crash count: 0');
    // The crashed tab comes back with a reload; then it is lost again.
    await app.view.controller.reload();
    await app.waitFor(() => app!.loadStops.length === 2, 'the reload');
    await fixture.device.controls.crashRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: true, Crash count: 1');
    app.timers.release();
    await app.settled('both delayed actions');
    expect(app.display.errorView()?.message).toBe(
      'The website is experiencing technical difficulties. Please try again later or contact support.',
    );
  });
});

describe('pull-to-refresh', () => {
  it('reloads the page and ends the indicator at the next load stop', async () => {
    startPage('<p>fresh</p>');
    app = await DeviceApp.start(fixture);
    const id = app.webViewId;
    const requestsBefore = fixture.router.seen.filter((r) => r.path === '/').length;
    expect(await app.surface.isScrolledToTop()).toBe(true);
    expect(fixture.device.pullToRefresh.startRefresh(id)).toBe(true);
    expect(fixture.device.pullToRefresh.indicator(id)).toMatchObject({ refreshing: true, color: 0xff1976d2 });
    await app.waitFor(() => app!.loadStops.length === 2, 'the reload');
    expect(fixture.router.seen.filter((r) => r.path === '/').length).toBe(requestsBefore + 1);
    expect(fixture.device.pullToRefresh.indicator(id)?.refreshing).toBe(false);
    expect(app.loadStops).toEqual([`${SITE}/`, `${SITE}/`]);
  });
});
