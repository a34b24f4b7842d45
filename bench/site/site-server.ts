/**
 * The local site both sides load, in the bench's own process (on a phone the site is elsewhere,
 * never in the app's process). It answers at the start URL's host through the device's https
 * front with the device's certificate, which both engines resolve to and trust by the same
 * flags; the same handler also listens on plain http, for a device started with
 * `--site http://…`. Every response is marked no-store so each run fetches everything again, and
 * the realistic page's responses wait 30 ms, standing in for a network.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deviceCertificate } from '../../device/site/certificate.js';
import { startSiteFront } from '../../device/site/site-front.js';
import type { SiteFront } from '../../device/site/site-front.js';
import { ASSET_COUNT, bridgePage, cssAsset, jsAsset, pngAsset, realisticPage, shellPage, tickerPage, tinyPage, uploadPage } from './pages.js';

export const NETWORK_DELAY_MS = 30;

/** What a page reported about its own load (Navigation Timing, milliseconds from navigation start). */
export interface PageReport {
  readonly run: string;
  readonly ttfb: number;
  readonly load: number;
  readonly requestStart: number;
  readonly domContentLoaded: number;
  readonly timeOrigin: number;
  readonly type: string;
  /** When the page before heard the navigate event(s) of the navigation that made this one (its clock). */
  readonly navigateHeard?: readonly number[];
  /** When the server received the report: performance.timeOrigin + performance.now() of this process. */
  readonly receivedAt: number;
}

export type StartPage = 'tiny' | 'realistic' | 'shell' | 'ticker' | 'upload';

interface Resource {
  readonly type: string;
  readonly body: string | Buffer;
  readonly delayed: boolean;
}

export class SiteServer {
  readonly #server: Server;
  readonly #resources = new Map<string, Resource>();
  readonly #waiters = new Map<string, (report: PageReport) => void>();
  readonly #early = new Map<string, PageReport>();
  #startPage: StartPage = 'tiny';
  #front: SiteFront | undefined;
  #spkiHash = '';
  /** Answers every path the bench's own pages do not have (the demo site, for the memory figure). */
  readonly #fallback: ((request: IncomingMessage, response: ServerResponse) => void) | undefined;
  requests = 0;

  private constructor(fallback?: (request: IncomingMessage, response: ServerResponse) => void) {
    this.#fallback = fallback;
    const html = 'text/html; charset=utf-8';
    this.#resources.set('/realistic', { type: html, body: realisticPage(), delayed: true });
    this.#resources.set('/tiny', { type: html, body: tinyPage(), delayed: false });
    this.#resources.set('/bridge', { type: html, body: bridgePage(), delayed: false });
    this.#resources.set('/shell', { type: html, body: shellPage(), delayed: false });
    this.#resources.set('/ticker', { type: html, body: tickerPage(), delayed: false });
    this.#resources.set('/upload', { type: html, body: uploadPage(), delayed: false });
    for (let i = 0; i < ASSET_COUNT.css; i++) this.#resources.set(`/assets/style${i}.css`, { type: 'text/css', body: cssAsset(i), delayed: true });
    for (let i = 0; i < ASSET_COUNT.js; i++) this.#resources.set(`/assets/script${i}.js`, { type: 'text/javascript', body: jsAsset(i), delayed: true });
    for (let i = 0; i < ASSET_COUNT.img; i++) this.#resources.set(`/assets/image${i}.png`, { type: 'image/png', body: pngAsset(i), delayed: true });
    this.#server = createServer({ keepAlive: true }, (request, response) => this.#handle(request, response));
    this.#server.keepAliveTimeout = 60_000;
  }

  static async start(options: {
    readonly stateDir: string;
    readonly host: string;
    readonly fallback?: (request: IncomingMessage, response: ServerResponse) => void;
  }): Promise<SiteServer> {
    const site = new SiteServer(options.fallback);
    await new Promise<void>((resolve) => site.#server.listen(0, '127.0.0.1', resolve));
    const certificate = await deviceCertificate(options.stateDir, [options.host]);
    site.#spkiHash = certificate.spkiHash;
    site.#front = await startSiteFront(certificate, { kind: 'handler', handle: (request, response) => site.#handle(request, response) });
    return site;
  }

  /** The plain http origin (what `--site URL` takes). */
  get origin(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** "127.0.0.1:port" of the https front the site's host maps to. */
  get frontAddress(): string {
    if (!this.#front) throw new Error('the site has no front');
    return this.#front.address;
  }

  /** What the engines' --ignore-certificate-errors-spki-list names. */
  get spkiHash(): string {
    return this.#spkiHash;
  }

  /** The page "/" serves (the app's start URL has path "/"). */
  set startPage(page: StartPage) {
    this.#startPage = page;
  }

  /**
   * Resolves with the report of the page loaded with `?run=<run>`. `fresh`: only a report that
   * arrives from now on counts (the start page always reports the same empty run).
   */
  report(run: string, timeoutMs = 30_000, fresh = false): Promise<PageReport> {
    const early = this.#early.get(run);
    this.#early.delete(run);
    if (early && !fresh) return Promise.resolve(early);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(run);
        reject(new Error(`no load report for run ${run} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.set(run, (report) => {
        clearTimeout(timer);
        resolve(report);
      });
    });
  }

  async close(): Promise<void> {
    await this.#front?.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Client ports seen, for telling fresh connections from reused ones. */
  readonly sockets = new Set<number>();

  #handle(request: IncomingMessage, response: ServerResponse): void {
    this.requests++;
    this.sockets.add(request.socket.remotePort ?? 0);
    const url = new URL(request.url ?? '/', 'http://site');
    if (url.pathname === '/__bench/report' && request.method === 'POST') {
      this.#receiveReport(request, response);
      return;
    }
    if (url.pathname === '/to-chat') {
      // A server redirect to a host the app hands to another app (for checking gates, not timed).
      response.writeHead(302, { location: 'https://wa.me/15550100', 'cache-control': 'no-store' }).end();
      return;
    }
    const path = url.pathname === '/' ? `/${this.#startPage}` : url.pathname;
    const resource = this.#resources.get(path);
    if (!resource && this.#fallback && url.pathname !== '/') {
      this.#fallback(request, response);
      return;
    }
    if (!resource) {
      response.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('not found');
      return;
    }
    const send = (): void => {
      response.writeHead(200, {
        'content-type': resource.type,
        'content-length': Buffer.byteLength(resource.body),
        'cache-control': 'no-store',
      });
      response.end(resource.body);
    };
    if (resource.delayed) setTimeout(send, NETWORK_DELAY_MS);
    else send();
  }

  #receiveReport(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const receivedAt = performance.timeOrigin + performance.now();
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      let parsed: Omit<PageReport, 'receivedAt'>;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<PageReport, 'receivedAt'>;
      } catch {
        return;
      }
      const report = { ...parsed, receivedAt };
      const waiter = this.#waiters.get(report.run);
      if (waiter) {
        this.#waiters.delete(report.run);
        waiter(report);
      } else {
        this.#early.set(report.run, report);
      }
    });
  }
}
