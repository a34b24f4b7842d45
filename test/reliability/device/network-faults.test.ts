/**
 * Faults of the network and the engine on real Chromium through the device. For each: what the
 * user sees, what reaches the debug log, that the app stays up, and that the next Retry (or, where
 * the rules show no error view, the next pull-to-refresh) brings the site back.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/chromium-fixture.js';
import { DeviceApp } from '../../device/device-app.js';
import { sized } from '../sizes.js';

const TITLE = 'No Internet Connection';
const CRASH_TEXT = 'An error occurred while loading the page. Please tap Retry.';
const DIFFICULTIES_TEXT = 'The website is experiencing technical difficulties. Please try again later or contact support.';

/** Host names of this file's own fault servers. */
const HOSTS = {
  unknown: 'nowhere.test',
  refused: 'refused.test',
  untrusted: 'untrusted.test',
  reset: 'reset.test',
  tlsReset: 'tls-reset.test',
  hanging: 'hanging.test',
} as const;

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;
const servers: (TcpServer | HttpsServer)[] = [];
const hangingSockets: Socket[] = [];
/** Once set, the hanging server resets every connection at once (the engine may try again). */
let hangingReleased = false;
/** Image requests the site holds open, by the request's own URL (path and query). */
const heldResponses: { url: string; res: ServerResponse }[] = [];
let holdToken = 0;
let pageVersion = 0;

async function listen<S extends TcpServer | HttpsServer>(server: S): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // A port where nothing listens: bound once, then closed.
  const probe = createTcpServer();
  const refused = await listen(probe);
  servers.pop();
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  const cert = await generate([{ name: 'commonName', value: HOSTS.untrusted }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: HOSTS.untrusted }] }],
  });
  const untrusted = await listen(
    createHttpsServer({ cert: cert.cert, key: cert.private }, (_req, res) => res.end('<p>should never show</p>')),
  );
  // Accepts, reads the request, and resets the connection: a plain reset and a reset in the
  // middle of a TLS handshake (the first bytes of an https connection are its ClientHello).
  const reset = await listen(createTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy())));
  const tlsReset = await listen(createTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy())));
  // Accepts and never answers; the test ends the wait itself.
  const hanging = await listen(
    createTcpServer((socket) => {
      socket.on('error', () => undefined);
      if (hangingReleased) socket.destroy();
      else hangingSockets.push(socket);
    }),
  );

  fixture = await startChromiumFixture({
    hostMap: {
      [HOSTS.refused]: refused,
      [HOSTS.untrusted]: untrusted,
      [HOSTS.reset]: reset,
      [HOSTS.tlsReset]: tlsReset,
      [HOSTS.hanging]: hanging,
    },
  });
  const { router } = fixture;
  router.route(SITE_HOST, '/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><body><p id="v">version ${pageVersion}</p>${startExtras}</body>`);
  });
  router.route(SITE_HOST, '/never.png', (req, res) => void heldResponses.push({ url: req.url ?? '', res }));
  router.page(SITE_HOST, '/second', '<!doctype html><p id="second">second</p>');
  for (const status of [500, 503]) {
    const reason = status === 500 ? 'Internal Server Error' : 'Service Unavailable';
    router.page(SITE_HOST, `/status-${status}`, `<p>${reason}</p>`, status, reason);
    router.page(SITE_HOST, `/img-${status}.png`, 'x', status, reason);
  }
});

let startExtras = '';

afterEach(() => {
  app?.stop();
  app = undefined;
  startExtras = '';
  for (const socket of hangingSockets.splice(0)) socket.destroy();
  for (const { res } of heldResponses.splice(0)) res.destroy();
  hangingReleased = false;
  expect(fixture.deviceErrors.splice(0).map(String)).toEqual([]);
});

afterAll(async () => {
  hangingReleased = true;
  for (const socket of hangingSockets.splice(0)) socket.destroy();
  await fixture?.device.controls.setOffline(false);
  await fixture?.close();
  for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts the app on a page whose one image the site never answers, and waits until this very
 * page (not a late request of an earlier test) has asked for it: the page is then committed and
 * still loading.
 */
async function startLoading(): Promise<DeviceApp> {
  const token = `t${++holdToken}`;
  startExtras = `<img src="/never.png?${token}">`;
  const started = await DeviceApp.start(fixture, { waitForLoad: false });
  await started.waitFor(
    () => heldResponses.some((h) => h.url.endsWith(token)) && fixture.device.surfaces.list().length > 0,
    'the page to be loading',
  );
  startExtras = '';
  return started;
}

async function startLoaded(extras = ''): Promise<DeviceApp> {
  startExtras = extras;
  const started = await DeviceApp.start(fixture);
  await started.waitFor(() => started.loadStops.length > 0, 'the start page');
  return started;
}

function lines(device: DeviceApp, from: number): string[] {
  return device.log.lines.slice(from);
}

async function errorViewShows(device: DeviceApp, message: string): Promise<void> {
  try {
    await device.waitFor(() => device.display.errorView() !== undefined, `the error view "${message}"`);
  } catch (error) {
    // What the app had by then, so that a miss can be told apart from a slow engine.
    const seen = { log: device.log.lines, loadStops: device.loadStops, surfaces: fixture.device.surfaces.list().length, deviceErrors: fixture.deviceErrors.map(String) };
    throw new Error(`${error instanceof Error ? error.message : String(error)}; ${JSON.stringify(seen)}`);
  }
  expect(device.display.errorView()).toEqual({ title: TITLE, message });
  // The engine's own error page and its own retries never reach the app.
  expect(fixture.device.surfaces.list()).toEqual([]);
}

/** Retry on the error view brings the site back, in a new web view, at its start URL. */
async function retryBringsSiteBack(device: DeviceApp): Promise<void> {
  pageVersion++;
  const stops = device.loadStops.length;
  device.display.press('Retry');
  await device.waitFor(() => device.display.webViewId() !== undefined && device.loadStops.length > stops, 'the site after Retry');
  expect(device.display.errorView()).toBeUndefined();
  expect(await device.inPage('document.getElementById("v").textContent')).toBe(`version ${pageVersion}`);
  expect(device.loadStops.at(-1)).toBe(`${SITE}/`);
}

/** Pull-to-refresh, the user's way back where the rules show no error view. */
async function refreshBringsSiteBack(device: DeviceApp): Promise<void> {
  pageVersion++;
  const stops = device.loadStops.length;
  expect(fixture.device.pullToRefresh.startRefresh(device.webViewId)).toBe(true);
  await device.waitFor(() => device.loadStops.length > stops, 'the page after pull-to-refresh');
  expect(await device.inPage('document.getElementById("v").textContent')).toBe(`version ${pageVersion}`);
}

describe('a main frame that cannot be loaded', () => {
  it.each<[string, string, string]>([
    ['a host name that does not resolve (watched past the engine\'s own retry)', `http://${HOSTS.unknown}/`, 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED'],
    ['a refused connection', `http://${HOSTS.refused}/`, 'Error CANNOT_CONNECT_TO_HOST: net::ERR_CONNECTION_REFUSED'],
    ['an untrusted certificate', `https://${HOSTS.untrusted}/`, 'Error FAILED_SSL_HANDSHAKE: net::ERR_CERT_AUTHORITY_INVALID'],
    ['a connection reset after the request', `http://${HOSTS.reset}/`, 'Error IO: net::ERR_CONNECTION_RESET'],
    ['a reset during the TLS handshake', `https://${HOSTS.tlsReset}/`, 'Error IO: net::ERR_CONNECTION_RESET'],
    ['a main-frame 500', `${SITE}/status-500`, 'HTTP Error 500: Internal Server Error'],
    ['a main-frame 503', `${SITE}/status-503`, 'HTTP Error 503: Service Unavailable'],
  ])('%s: the error view, nothing logged, and Retry brings the site back', async (label, url, message) => {
    app = await startLoaded();
    const from = app.log.lines.length;
    await app.inPage(`location.href = ${JSON.stringify(url)}; 1`);
    await errorViewShows(app, message);
    if (label.includes('retry')) {
      // Long enough for the engine's own automatic retry (about a second) to have come and gone.
      await pause(1_200);
      expect(app.display.errorView()?.message).toBe(message);
    }
    expect(lines(app, from)).toEqual([]);
    await retryBringsSiteBack(app);
  });

  it('a server that accepts and never answers: the page stays with the progress bar, and once the wait ends in failure Retry works', async () => {
    app = await startLoaded();
    await app.inPage(`location.href = 'http://${HOSTS.hanging}/'; 1`);
    await app.waitFor(() => hangingSockets.length > 0, 'the hanging connection');
    // A bounded look at what the user sees while the engine waits (its own limit is minutes).
    await pause(800);
    expect(app.display.errorView()).toBeUndefined();
    expect(app.display.progressBar()).toBeDefined();
    expect(app.display.webViewId()).toBeDefined();
    // The wait ends the way a timeout ends it: the connection goes without an answer, and so
    // does every further attempt of the engine.
    hangingReleased = true;
    for (const socket of hangingSockets.splice(0)) socket.destroy();
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
    // The engine words a dropped connection after its own fashion (reset, closed, not connected).
    expect(app.display.errorView()?.message).toMatch(/^Error (IO|CANNOT_CONNECT_TO_HOST): net::ERR_[A-Z_]+$/);
    await retryBringsSiteBack(app);
  });
});

describe('sub-resources that fail', () => {
  it.each([500, 503])('an image answered with %i only logs, and the page stays', async (status) => {
    const reason = status === 500 ? 'Internal Server Error' : 'Service Unavailable';
    app = await startLoaded(`<img src="/img-${status}.png">`);
    await app.waitForLog(`HTTP error ignored: ${status} - ${reason}`);
    await pause(200);
    expect(app.display.errorView()).toBeUndefined();
    expect(app.display.progressBar()).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['unresolvable', `http://${HOSTS.unknown}/x.png`, 'net::ERR_NAME_NOT_RESOLVED'],
    ['refused', `http://${HOSTS.refused}/x.png`, 'net::ERR_CONNECTION_REFUSED'],
    ['untrusted', `https://${HOSTS.untrusted}/x.png`, 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['reset', `http://${HOSTS.reset}/x.png`, 'net::ERR_CONNECTION_RESET'],
  ])('an image on an %s host only logs, and the page stays', async (_label, src, description) => {
    app = await startLoaded(`<img src="${src}">`);
    await app.waitForLog(`Sub-resource error ignored: ${description}`);
    expect(app.display.errorView()).toBeUndefined();
    await refreshBringsSiteBack(app);
  });
});

describe('going offline', () => {
  it('during a load: the page and its progress bar stay, a link then shows the error view, Retry offline fails again, and online it works', async () => {
    app = await startLoading();
    const from = app.log.lines.length;
    await fixture.device.controls.setOffline(true);
    try {
      await pause(400);
      expect(app.display.errorView()).toBeUndefined();
      expect(app.display.progressBar()).toBeDefined();
      await app.inPage(`location.href = '${SITE}/second'; 1`);
      await errorViewShows(app, 'Error HOST_LOOKUP: net::ERR_INTERNET_DISCONNECTED');
      const stops = app.loadStops.length;
      app.display.press('Retry');
      await app.waitFor(() => app!.display.errorView() === undefined, 'the new web view');
      await errorViewShows(app, 'Error HOST_LOOKUP: net::ERR_INTERNET_DISCONNECTED');
      expect(app.loadStops.length).toBe(stops);
      expect(lines(app, from)).toEqual([]);
    } finally {
      await fixture.device.controls.setOffline(false);
    }
    await retryBringsSiteBack(app);
  });
});

describe('renderer losses', () => {
  it('a crash during a load: the load-error text after 300 ms, one log line, and Retry works', async () => {
    app = await startLoading();
    const from = app.log.lines.length;
    await fixture.device.controls.crashRenderer(app.webViewId);
    await errorViewShows(app, CRASH_TEXT);
    expect(lines(app, from)).toEqual(['Renderer process gone: true, Crash count: 0']);
    await retryBringsSiteBack(app);
  });

  it.each<[string, 'crashRenderer' | 'killRenderer', string]>([
    ['a crash after the load', 'crashRenderer', 'Renderer process gone: true, Crash count: 0'],
    ['the system ending the renderer', 'killRenderer', 'Renderer process gone: false, Crash count: 0'],
  ])('%s: nothing shown, one log line, and pull-to-refresh brings the page back', async (_label, control, line) => {
    app = await startLoaded();
    const from = app.log.lines.length;
    await fixture.device.controls[control](app.webViewId);
    await app.waitForLog(line);
    await pause(600);
    expect(app.display.errorView()).toBeUndefined();
    expect(lines(app, from)).toEqual([line]);
    await refreshBringsSiteBack(app);
  });

  it('two losses: the technical-difficulties text, two log lines, and after Retry the next loss is a first one', async () => {
    app = await startLoaded();
    const from = app.log.lines.length;
    await fixture.device.controls.killRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: false, Crash count: 0');
    await refreshBringsSiteBack(app);
    await fixture.device.controls.crashRenderer(app.webViewId);
    await errorViewShows(app, DIFFICULTIES_TEXT);
    expect(lines(app, from)).toEqual(['Renderer process gone: false, Crash count: 0', 'Renderer process gone: true, Crash count: 1']);
    await retryBringsSiteBack(app);
    await fixture.device.controls.killRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: false, Crash count: 0');
    await pause(600);
    expect(app.display.errorView()).toBeUndefined();
  });
});

describe('the user in a hurry', () => {
  const BACK_ACTIONS = sized(1_000, 1_000);

  it(`${BACK_ACTIONS} back actions in a row: one step back, then the exit dialog in turn; the app stays and Retry still works`, async () => {
    app = await startLoaded();
    await app.inPage(`location.href = '${SITE}/second'; 1`);
    await app.waitFor(() => app!.loadStops.length === 2, 'the second page');
    const from = app.log.lines.length;
    for (let i = 0; i < BACK_ACTIONS; i++) {
      const dialogs = app.display.dialogCount;
      const stops = app.loadStops.length;
      app.display.back();
      if (i === 0) {
        await app.waitFor(() => app!.loadStops.length > stops, 'the step back');
        expect(app.loadStops.at(-1)).toBe(`${SITE}/`);
      } else {
        await app.waitFor(() => app!.display.dialogCount !== dialogs, `back action ${i + 1}`);
      }
    }
    // The first went back; then dialogs opened and closed in turn, ending closed after an odd count.
    expect(app.display.dialogCount).toBe((BACK_ACTIONS - 1) % 2);
    expect(app.display.exited).toBe(false);
    expect(lines(app, from)).toEqual([]);
    if (app.display.dialogCount > 0) app.display.press('No');
    await app.inPage(`location.href = 'http://${HOSTS.refused}/'; 1`);
    await errorViewShows(app, 'Error CANNOT_CONNECT_TO_HOST: net::ERR_CONNECTION_REFUSED');
    await retryBringsSiteBack(app);
  }, 120_000);

  it('Retry pressed twice in a row: one new web view, the site back, and the next Retry works too', async () => {
    app = await startLoaded();
    for (let round = 0; round < 2; round++) {
      await app.inPage(`location.href = 'http://${HOSTS.unknown}/'; 1`);
      await errorViewShows(app, 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED');
      pageVersion++;
      const stops = app.loadStops.length;
      app.display.press('Retry');
      app.display.press('Retry');
      await app.waitFor(() => app!.display.webViewId() !== undefined && app!.loadStops.length > stops, 'the site after Retry');
      expect(fixture.device.surfaces.list()).toHaveLength(1);
      expect(await app.inPage('document.getElementById("v").textContent')).toBe(`version ${pageVersion}`);
    }
    await pause(300);
    expect(app.loadStops.filter((u) => u === `${SITE}/`)).toHaveLength(3);
  });
});
