/**
 * Faults of the network and the engine on real Chromium through the device: the fault servers,
 * the site, and the steps the network-fault files share. Each file gets an engine of its own, so
 * vitest runs the files side by side.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { closedPort } from '../../../device/base/loopback-ports.js';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';

export const TITLE = 'No Internet Connection';
export const CRASH_TEXT = 'An error occurred while loading the page. Please tap Retry.';
export const DIFFICULTIES_TEXT = 'The website is experiencing technical difficulties. Please try again later or contact support.';

/** Host names of the fault servers. */
export const HOSTS = {
  unknown: 'nowhere.test',
  refused: 'refused.test',
  untrusted: 'untrusted.test',
  reset: 'reset.test',
  tlsReset: 'tls-reset.test',
  hanging: 'hanging.test',
} as const;

export interface FaultWorld {
  readonly fixture: ChromiumFixture;
  /** Connections the hanging server holds open. */
  readonly hangingSockets: readonly Socket[];
  /** Ends every held connection, and every later one at once (the engine may try again). */
  releaseHanging(): void;
  /** Starts the app on a page that is committed and still loading (see below). */
  startLoading(): Promise<DeviceApp>;
  /** Starts the app and waits for the start page, with `extras` in its body. */
  startLoaded(extras?: string): Promise<DeviceApp>;
  /** The error view shows this message, and the engine's own error page stays unseen. */
  errorViewShows(device: DeviceApp, message: string): Promise<void>;
  /** Retry on the error view brings the site back, in a new web view, at its start URL. */
  retryBringsSiteBack(device: DeviceApp): Promise<void>;
  /** Pull-to-refresh reloads the page, also one left without renderer while no error view shows yet. */
  refreshBringsSiteBack(device: DeviceApp): Promise<void>;
  /** Counts a new version of the start page, as Retry and pull-to-refresh do; its number. */
  nextPageVersion(): number;
}

/** Sets up the fault servers and one engine for the calling file; the case's app stops after it. */
export function faultWorld(): FaultWorld {
  let fixture!: ChromiumFixture;
  let app: DeviceApp | undefined;
  const servers: (TcpServer | HttpsServer)[] = [];
  const hangingSockets: Socket[] = [];
  /** Once set, the hanging server resets every connection at once (the engine may try again). */
  let hangingReleased = false;
  /** Image requests the site holds open, by the request's own URL (path and query). */
  const heldResponses: { url: string; res: ServerResponse }[] = [];
  let holdToken = 0;
  let pageVersion = 0;
  /** What the start page's body carries besides its version. */
  let startExtras = '';

  async function listen<S extends TcpServer | HttpsServer>(server: S): Promise<string> {
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    const refused = `127.0.0.1:${await closedPort()}`;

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

  afterEach(() => {
    // The app first, so the sockets' and responses' end reaches no page.
    app?.stop();
    app = undefined;
    startExtras = '';
    for (const socket of hangingSockets.splice(0)) socket.destroy();
    for (const { res } of heldResponses.splice(0)) res.destroy();
    hangingReleased = false;
  });

  afterAll(async () => {
    hangingReleased = true;
    for (const socket of hangingSockets.splice(0)) socket.destroy();
    await fixture?.device.controls.setOffline(false);
    await fixture?.close();
    for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /**
   * Starts the app on a page whose one image the site never answers, and waits until this very
   * page (not a late request of an earlier test) has asked for it: the page is then committed and
   * still loading.
   */
  async function startLoading(): Promise<DeviceApp> {
    const token = `t${++holdToken}`;
    startExtras = `<img src="/never.png?${token}">`;
    const started = await DeviceApp.start(fixture, { waitForLoad: false });
    app = started;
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
    app = started;
    await started.waitFor(() => started.loadStops.length > 0, 'the start page');
    return started;
  }

  async function errorViewShows(device: DeviceApp, message: string): Promise<void> {
    try {
      await device.waitFor(() => device.display.errorView() !== undefined, `the error view "${message}"`);
    } catch (error) {
      // What the app had by then, so that a miss can be told apart from a slow engine.
      const seen = { log: device.log.lines, loadStops: device.loadStops, surfaces: fixture.device.surfaces.list().length, reportCount: fixture.reportCount };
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

  /** Pull-to-refresh reloads the page, also one left without renderer while no error view shows yet. */
  async function refreshBringsSiteBack(device: DeviceApp): Promise<void> {
    pageVersion++;
    const stops = device.loadStops.length;
    expect(fixture.device.pullToRefresh.startRefresh(device.webViewId)).toBe(true);
    await device.waitFor(() => device.loadStops.length > stops, 'the page after pull-to-refresh');
    expect(await device.inPage('document.getElementById("v").textContent')).toBe(`version ${pageVersion}`);
  }

  return {
    get fixture() {
      return fixture;
    },
    hangingSockets,
    releaseHanging() {
      hangingReleased = true;
      for (const socket of hangingSockets.splice(0)) socket.destroy();
    },
    startLoading,
    startLoaded,
    errorViewShows,
    retryBringsSiteBack,
    refreshBringsSiteBack,
    nextPageVersion: () => ++pageVersion,
  };
}

/** The debug log's lines since `from`. */
export function lines(device: DeviceApp, from: number): string[] {
  return device.log.lines.slice(from);
}
