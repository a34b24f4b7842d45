/**
 * `npx tsx bench/live-connections.ts [--messages 1000] [--losses 20]`: what the site front costs a
 * live WebSocket, and how soon a page hears its connection die when the phone goes offline.
 *
 * Round trip: a page of the site (on the device's Chromium, as the app's web view) sends a message
 * and waits for its echo, one at a time, on three sockets to the same echo origin on loopback:
 * `wss:` to the site's host through the front (TLS there, then plain to the origin), `wss:` straight
 * to a TLS server of the origin's (same certificate, no front), and `ws:` straight to the origin
 * (the bare baseline). The sides take turns in blocks of 100 after a warm-up; each figure is the
 * median of `--messages` round trips.
 *
 * Offline: the page holds a `wss:` socket through the front; `controls.setOffline(true)` (what the
 * device menu's "Go offline" calls) until the page's `offline` event and its socket's `close`, on
 * the machine's wall clock on both sides; then online, and the page reconnects for the next loss.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createChromiumDevice } from '../device/compose/chromium-device.js';
import { deviceCertificate } from '../device/site/certificate.js';
import { NavigationActionPolicy, PermissionResponseAction, type WebViewHandlers } from '../src/platform/web-view.js';
import { startUrl } from '../src/screen/config.js';
import { webViewSettings } from '../src/screen/web-view-settings.js';
import { currentLoadAverage } from './lib/machine.js';
import { median, quantile } from './lib/stats.js';

const BLOCK = 100;
const DIRECT_TLS_HOST = 'quotes-direct.test';
const DIRECT_HOST = 'quotes-plain.test';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const PAGE = `<!doctype html><title>bench</title><script>
  window.sockets = {};
  window.openSocket = (name, url) => new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.onopen = () => { sockets[name] = socket; resolve(true); };
    socket.onerror = () => reject(new Error('no socket ' + url));
  });
  window.roundTrips = async (name, count) => {
    const socket = sockets[name];
    const times = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const echoed = new Promise((resolve) => (socket.onmessage = resolve));
      socket.send('quote ' + i);
      await echoed;
      times.push(performance.now() - started);
    }
    return times;
  };
  window.awaitLoss = () => new Promise((resolve) => {
    const wall = () => performance.timeOrigin + performance.now();
    let offlineAt;
    addEventListener('offline', () => (offlineAt = wall()), { once: true });
    sockets.front.onclose = () => resolve({ offlineAt, closeAt: wall() });
  });
</script>`;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function echoOn(server: Server): WebSocketServer {
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  return wss;
}

async function main(): Promise<void> {
  const messages = option('--messages', 1000);
  const losses = option('--losses', 20);
  const stateDir = mkdtempSync(join(tmpdir(), 'vantolo-bench-sockets-'));
  const siteHost = new URL(startUrl).hostname;
  const certificate = await deviceCertificate(stateDir, [siteHost, DIRECT_TLS_HOST]);

  const origin = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(PAGE);
  });
  const direct = createHttpsServer({ cert: certificate.cert, key: certificate.key });
  const servers = [origin, direct];
  const echoes = servers.map(echoOn);
  const [originPort, directPort] = await Promise.all(servers.map(listen));

  const device = await createChromiumDevice({
    stateDir,
    siteUrl: startUrl,
    launchSettings: webViewSettings(),
    site: { kind: 'proxy', origin: `http://127.0.0.1:${originPort}` },
    hostMap: { [DIRECT_TLS_HOST]: `127.0.0.1:${directPort}`, [DIRECT_HOST]: `127.0.0.1:${originPort}` },
    blockUnmappedHosts: true,
  });
  try {
    let loaded = false;
    const handlers: WebViewHandlers = {
      onWebViewCreated: () => {},
      onLoadStart: () => {},
      onLoadStop: async () => void (loaded = true),
      onProgressChanged: () => {},
      onReceivedError: () => {},
      onReceivedHttpError: () => {},
      onRenderProcessGone: () => {},
      shouldOverrideUrlLoading: async () => NavigationActionPolicy.ALLOW,
      onPermissionRequest: async () => ({ action: PermissionResponseAction.DENY, resources: [] }),
      onLoadResourceWithCustomScheme: async () => null,
      onConsoleMessage: () => {},
    };
    const view = device.webViews.create({
      initialUrl: startUrl,
      settings: webViewSettings(),
      pullToRefreshController: device.pullToRefresh.create({ color: 0xff1976d2, enabled: false }, async () => {}),
      handlers,
    });
    while (!loaded) await new Promise((resolve) => setTimeout(resolve, 20));
    const evaluate = async <T>(expression: string): Promise<T> => {
      const session = device.webViews.webView(view.id)?.tab?.session;
      if (!session) throw new Error('no tab');
      const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value as T;
    };

    const sides = {
      front: `wss://${siteHost}/echo`,
      direct: `wss://${DIRECT_TLS_HOST}:${directPort}/echo`,
      plain: `ws://${DIRECT_HOST}:${originPort}/echo`,
    } as const;
    for (const [name, url] of Object.entries(sides)) await evaluate(`openSocket(${JSON.stringify(name)}, ${JSON.stringify(url)})`);
    const samples: Record<keyof typeof sides, number[]> = { front: [], direct: [], plain: [] };
    for (const name of Object.keys(sides)) await evaluate(`roundTrips(${JSON.stringify(name)}, ${BLOCK})`);
    while (samples.front.length < messages) {
      for (const name of Object.keys(sides) as (keyof typeof sides)[]) {
        samples[name].push(...(await evaluate<number[]>(`roundTrips(${JSON.stringify(name)}, ${Math.min(BLOCK, messages - samples[name].length)})`)));
      }
    }

    const toOffline: number[] = [];
    const toClose: number[] = [];
    for (let loss = 0; loss < losses; loss++) {
      const lost = evaluate<{ offlineAt: number; closeAt: number }>('awaitLoss()');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.timeOrigin + performance.now();
      await device.controls.setOffline(true);
      const { offlineAt, closeAt } = await lost;
      toOffline.push(offlineAt - started);
      toClose.push(closeAt - started);
      await device.controls.setOffline(false);
      await evaluate(`openSocket('front', ${JSON.stringify(sides.front)})`);
    }

    const ms = (value: number): string => `${value.toFixed(2)} ms`;
    const plain = median(samples.plain);
    console.log(`Load average (1 min): ${currentLoadAverage()}`);
    console.log(`WebSocket round trip, median of ${messages} (p90):`);
    for (const name of ['front', 'direct', 'plain'] as const) {
      const label = { front: 'wss through the site front', direct: 'wss straight to the origin (TLS, no front)', plain: 'ws straight to the origin (baseline)' }[name];
      const value = median(samples[name]);
      console.log(`  ${label.padEnd(44)} ${ms(value).padStart(9)} (${ms(quantile(samples[name], 0.9))})  ×${(value / plain).toFixed(2)}`);
    }
    console.log(`"Go offline" to the page, over ${losses} losses: median (p90)`);
    console.log(`  to its offline event   ${ms(median(toOffline))} (${ms(quantile(toOffline, 0.9))})`);
    console.log(`  to its socket's close  ${ms(median(toClose))} (${ms(quantile(toClose, 0.9))})`);
    view.dispose();
  } finally {
    await device.close();
    for (const wss of echoes) wss.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    rmSync(stateDir, { recursive: true, force: true });
  }
}

await main();
