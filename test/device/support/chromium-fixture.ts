/**
 * The app's Chromium device with local servers behind it: the site (https, through the device's
 * front, trusted by key hash only), plain http hosts under mapped names, and a port where nothing
 * listens. Pages are routes a test adds; every request is recorded. The device runs under the
 * device fixture (device-fixture.ts): opened in a beforeAll it serves the file, in a case that
 * case, and its teardown judges what it reported and what still listens on its engine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedPort } from '../../../device/base/loopback-ports.js';
import { createChromiumDevice, type ChromiumDevice, type ChromiumDeviceOptions } from '../../../device/compose/chromium-device.js';
import { startUrl } from '../../../src/screen/config.js';
import { webViewSettings } from '../../../src/screen/web-view-settings.js';
import { DeviceFixture } from './device-fixture.js';

export interface SeenRequest {
  readonly host: string;
  readonly path: string;
  readonly userAgent: string | undefined;
  readonly referer: string | undefined;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** Routes by "host/path" (host without port); records every request. */
export class Router {
  readonly seen: SeenRequest[] = [];
  readonly #routes = new Map<string, Route>();

  route(host: string, path: string, route: Route): void {
    this.#routes.set(`${host}${path}`, route);
  }

  page(host: string, path: string, html: string, status = 200, reason?: string): void {
    this.route(host, path, (_req, res) => {
      res.writeHead(status, reason, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
    });
  }

  handle = (request: IncomingMessage, response: ServerResponse): void => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    this.seen.push({ host, path, userAgent: request.headers['user-agent'], referer: request.headers.referer });
    const route = this.#routes.get(`${host}${path}`);
    if (route) return route(request, response);
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  };
}

export const SITE_HOST = new URL(startUrl).hostname;
export const SITE = `https://${SITE_HOST}`;
/** A second https origin on the same front: a cross-origin frame of the site. */
export const OTHER_HOST = 'other-origin.test';
/** A plain http host, not loopback, for mixed content. */
export const MEDIA_HOST = 'media.test';
/** A host name mapped to a port where nothing listens. */
export const REFUSED_HOST = 'refused.test';
/** A host name that does not resolve. */
export const UNKNOWN_HOST = 'nowhere.test';
/** An https host with a self-signed certificate of its own, which the engine must not accept. */
export const UNTRUSTED_HOST = 'untrusted.test';

export class ChromiumFixture extends DeviceFixture {
  readonly router = new Router();
  #device: ChromiumDevice | undefined;

  get device(): ChromiumDevice {
    if (!this.#device) throw new Error('the device has not started');
    return this.#device;
  }

  /** For startChromiumFixture. */
  begin(device: ChromiumDevice, shutDown: () => Promise<void>): void {
    this.#device = device;
    this.started(device, shutDown);
  }
}

export async function startChromiumFixture(options: Partial<ChromiumDeviceOptions> = {}): Promise<ChromiumFixture> {
  const fixture = new ChromiumFixture();
  const { router } = fixture;
  const stateDir = await mkdtemp(join(tmpdir(), 'vantolo-device-test-'));
  const http = await listen(createServer(router.handle));
  const untrustedCert = await generate([{ name: 'commonName', value: UNTRUSTED_HOST }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: UNTRUSTED_HOST }] }],
  });
  const untrusted = await listen(createHttpsServer({ cert: untrustedCert.cert, key: untrustedCert.private }, router.handle));
  const refusedPort = await closedPort();
  const device = await createChromiumDevice({
    stateDir,
    site: { kind: 'handler', handle: router.handle },
    frontedHosts: [OTHER_HOST],
    hostMap: {
      [MEDIA_HOST]: `127.0.0.1:${(http.address() as AddressInfo).port}`,
      [REFUSED_HOST]: `127.0.0.1:${refusedPort}`,
      [UNTRUSTED_HOST]: `127.0.0.1:${(untrusted.address() as AddressInfo).port}`,
    },
    blockUnmappedHosts: true,
    fakeMedia: true,
    siteUrl: startUrl,
    launchSettings: webViewSettings(),
    report: fixture.report,
    ...options,
  });
  fixture.begin(device, async () => {
    await device.close();
    for (const server of [http, untrusted]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await rm(stateDir, { recursive: true, force: true });
  });
  return fixture;
}

function listen(server: Server): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}
