/**
 * A trading site's live connections on the whole device, with a local origin standing in for
 * the site (`--site URL`) and the phone driven through its shell: live quotes over `wss:` to the
 * site's own host, through the device's front, both ways and closed from either side; and the
 * device menu's "Go offline" as a phone losing its network, where every open connection of the
 * page (WebSocket, Server-Sent Events, a streamed fetch, a long poll) breaks at once, and "Go
 * online", after which the page's own reconnect path brings them all back.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { startUrl } from '../../../src/screen/config.js';
import { launchBrowser } from '../../support/browser.js';
import { eventually, quietFor } from '../../support/eventually.js';
import { menu } from './demo-phone.js';
import { chromiumEngine, startTestDevice, type TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';

/**
 * The page notes what it meets in `window.seen`. It reconnects as sites do: when the phone is
 * online again (the `online` event), each connection that broke is opened anew; Server-Sent
 * Events reconnect by themselves.
 */
const PAGE = `<!doctype html><title>Quotes</title><meta name="viewport" content="width=device-width">
<button id="order" style="display:block;font-size:30px;padding:20px">Buy</button>
<button id="connect" style="display:block;font-size:30px;padding:20px">Connect</button>
<button id="disconnect" style="display:block;font-size:30px;padding:20px">Disconnect</button>
<script>
  window.seen = [];
  const note = (text) => seen.push(text);
  let socket, orders = 0;
  const open = { socket: false, stream: false, poll: false };
  function openSocket() {
    open.socket = true;
    socket = new WebSocket('wss://' + location.host + '/quotes?feed=eu', 'quotes.v1');
    socket.onopen = () => note('ws open ' + socket.protocol);
    socket.onmessage = (event) => note('ws message ' + event.data);
    socket.onerror = () => note('ws error');
    socket.onclose = (event) => { open.socket = false; note('ws close ' + event.code + ' ' + event.wasClean + (event.reason ? ' ' + event.reason : '')); };
  }
  async function openStream() {
    open.stream = true;
    try {
      const reader = (await fetch('/stream')).body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) { note('stream done'); break; }
        note('stream chunk ' + new TextDecoder().decode(value));
      }
    } catch (error) {
      note('stream failed ' + error.name);
    }
    open.stream = false;
  }
  async function poll() {
    open.poll = true;
    try {
      note('poll answered ' + (await (await fetch('/poll')).text()));
    } catch (error) {
      note('poll failed ' + error.name);
    }
    open.poll = false;
  }
  function openAll() {
    if (!open.socket) openSocket();
    if (!open.stream) openStream();
    if (!open.poll) poll();
  }
  addEventListener('offline', () => note('offline'));
  addEventListener('online', () => { note('online'); openAll(); });
  document.getElementById('order').onclick = () => socket.send('order ' + ++orders);
  document.getElementById('connect').onclick = () => openSocket();
  document.getElementById('disconnect').onclick = () => socket.close(1000, 'bye');
  const events = new EventSource('/events');
  events.onopen = () => note('sse open');
  events.onmessage = (event) => note('sse message ' + event.data);
  events.onerror = () => note('sse error ' + events.readyState);
  openAll();
</script>`;

/** What the origin has seen, and the connections it holds open. */
interface Origin {
  readonly upgrades: { url: string; headers: IncomingHttpHeaders }[];
  readonly sockets: WebSocket[];
  readonly messages: string[];
  readonly closes: string[];
  /** Each held answer (events, stream, poll) by path, and whether the origin saw it go. */
  readonly held: { path: string; closed: boolean }[];
}

let browser: Browser;
let site: Server;
let wss: WebSocketServer;
let origin: Origin;
let phone: TestDevice<ChromiumDeviceEngine> | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  site = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/events' || path === '/stream' || path === '/poll') {
      const entry = { path, closed: false };
      origin.held.push(entry);
      response.once('close', () => (entry.closed = true));
      if (path === '/events') {
        // Quick to retry, so a retry while offline would show within the quiet period.
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        response.write('retry: 100\ndata: tick\n\n');
      } else if (path === '/stream') {
        response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        response.write('1.0842');
      }
      // The poll is answered by nobody: it waits, as a long poll does for the next price.
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(PAGE);
  });
  wss = new WebSocketServer({ server: site, handleProtocols: (protocols) => (protocols.has('quotes.v1') ? 'quotes.v1' : false) });
  wss.on('connection', (socket, request) => {
    origin.upgrades.push({ url: request.url ?? '', headers: request.headers });
    origin.sockets.push(socket);
    socket.send('EURUSD 1.0842');
    socket.on('message', (data) => {
      origin.messages.push(String(data));
      socket.send(`filled ${String(data).split(' ')[1]}`);
    });
    socket.on('close', (code, reason) => origin.closes.push(`${code}${reason.length > 0 ? ` ${String(reason)}` : ''}`));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
});

beforeEach(() => {
  origin = { upgrades: [], sockets: [], messages: [], closes: [], held: [] };
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await browser?.close();
  for (const socket of wss?.clients ?? []) socket.terminate();
  wss?.close();
  site?.closeAllConnections();
  await new Promise<void>((resolve) => site?.close(() => resolve()));
});

async function startPhone(): Promise<{ current: TestDevice<ChromiumDeviceEngine>; probe: PageProbe }> {
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  phone = await startTestDevice(browser, { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' }, site: { kind: 'origin', origin: url } }, chromiumEngine);
  const probe = new PageProbe(phone.engine, phone.page);
  await probe.waitForTitle('Quotes');
  return { current: phone, probe };
}

async function seen(probe: PageProbe): Promise<string[]> {
  return (await probe.evaluate<string[]>('window.seen')) ?? [];
}

async function waitToSee(probe: PageProbe, texts: readonly string[], what: string): Promise<string[]> {
  let last: string[] = [];
  await eventually(
    async () => {
      last = await seen(probe);
      return texts.every((text) => last.includes(text));
    },
    () => `${what} (the page saw ${JSON.stringify(last)})`,
  );
  return last;
}

describe('live quotes over wss', () => {
  it("reach the site's host through the device's front as the page sent them, both ways, and a close from either side reaches the other", async () => {
    const { probe } = await startPhone();
    await waitToSee(probe, ['ws open quotes.v1', 'ws message EURUSD 1.0842'], 'the socket to open and the first quote');
    expect(origin.upgrades).toHaveLength(1);
    expect(origin.upgrades[0]?.url).toBe('/quotes?feed=eu');
    expect(origin.upgrades[0]?.headers).toMatchObject({
      host: new URL(startUrl).host,
      'user-agent': 'VantoloApp/1.0.0',
      origin: new URL(startUrl).origin,
      'x-forwarded-proto': 'https',
    });

    await probe.tap('#order');
    await waitToSee(probe, ['ws message filled 1'], 'the answer to the order');
    expect(origin.messages).toEqual(['order 1']);

    origin.sockets[0]?.close(4001, 'market closed');
    await waitToSee(probe, ['ws close 4001 true market closed'], "the origin's close");

    await probe.tap('#connect');
    await eventually(() => origin.upgrades.length === 2, 'the second socket at the origin');
    await eventually(async () => (await seen(probe)).filter((text) => text === 'ws open quotes.v1').length === 2, 'the second socket to open');
    await probe.tap('#disconnect');
    await waitToSee(probe, ['ws close 1000 true bye'], "the page's own close");
    await eventually(() => origin.closes.length === 2, "the page's close at the origin");
    expect(origin.closes).toEqual(['4001 market closed', '1000 bye']);
    expect((await seen(probe)).filter((text) => text === 'ws error')).toEqual([]);
  });
});

describe('"Go offline"', () => {
  it('breaks every open connection of the page at once, as a lost network does; "Go online" lets the page reconnect', async () => {
    const { current, probe } = await startPhone();
    await waitToSee(probe, ['ws open quotes.v1', 'sse open', 'sse message tick', 'stream chunk 1.0842'], 'every connection to open');
    await eventually(() => ['/events', '/stream', '/poll'].every((path) => origin.held.some((h) => h.path === path && !h.closed)), 'the held answers at the origin');
    const before = (await seen(probe)).length;
    const heldBefore = origin.held.length;
    const upgradesBefore = origin.upgrades.length;

    await menu(current, 'Go offline');
    const lost = (await waitToSee(probe, ['offline', 'ws close 1006 false', 'sse error 0', 'stream failed TypeError', 'poll failed TypeError'], 'every connection to break')).slice(before);
    // The page learns it is offline first, then what was open breaks; nothing is answered.
    expect(lost[0]).toBe('offline');
    expect(lost.filter((text) => text.startsWith('ws message') || text.startsWith('sse message') || text.startsWith('poll answered'))).toEqual([]);
    await eventually(() => origin.held.every((h) => h.closed) && origin.closes.length > 0, 'the origin to see every connection go');
    expect(origin.closes).toEqual(['1006']);
    // The stream's retry comes every 100 ms and fails in the engine: nothing new reaches the origin.
    await quietFor(600, 'a connection reaching the origin while the phone is offline');
    expect(origin.held.length).toBe(heldBefore);
    expect(origin.upgrades.length).toBe(upgradesBefore);

    await menu(current, 'Go online');
    await eventually(() => origin.upgrades.length === upgradesBefore + 1, 'the socket to reconnect');
    await eventually(() => ['/events', '/stream', '/poll'].every((path) => origin.held.some((h, i) => i >= heldBefore && h.path === path && !h.closed)), 'the events, stream and poll to reconnect');
    const back = (await waitToSee(probe, ['online'], 'the online event')).slice(before);
    await eventually(async () => (await seen(probe)).slice(before).filter((text) => text === 'ws message EURUSD 1.0842').length === 1, 'a quote after reconnecting');
    expect(back.indexOf('online')).toBeGreaterThan(back.indexOf('offline'));
    await probe.tap('#order');
    await eventually(() => origin.messages.includes('order 1'), 'an order over the new socket');
  });
});
