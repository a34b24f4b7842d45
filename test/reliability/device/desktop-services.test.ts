/**
 * No page reaches the desktop's own services: a CORS-permissive service on 127.0.0.1 (as a
 * developer's database console or a local wallet would be) is asked for from the site's page at
 * every spelling of a loopback or private address, through fetch and WebSocket, on the whole
 * device with either stand-in for the site (`--site demo`, `--site URL`). Before, the engine's
 * host rules let loopback through: the service was read at 7 spellings with the demo and at 11
 * with a local origin. Now each spelling fails as an unreachable address does on a phone, the
 * names of the machine's hosts file are names the phone does not know, and only the hosts the
 * device serves (the site's front, the demo's own hosts) reach loopback.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onEvent } from '../../../device/engine/cdp.js';
import { parseHostsFile } from '../../../device/engine/hosts-file.js';
import type { SiteChoice } from '../../../device/compose/command-line.js';
import { launchBrowser } from '../../support/browser.js';
import { eventually } from '../../support/eventually.js';
import { chromiumEngine, startTestDevice } from '../../device/shell/harness.js';
import { PageProbe } from '../../device/shell/page-probe.js';

let browser: Browser;
let service: Server;
let servicePort: number;
/** Every request and upgrade that reached the desktop's service. */
const reached: string[] = [];
let site: Server;

beforeAll(async () => {
  browser = await launchBrowser();
  service = createServer((request, response) => {
    reached.push(`${request.headers.host ?? ''} ${request.url ?? ''}`);
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    response.end('the desktop\'s secret');
  });
  service.on('upgrade', (request, socket) => {
    reached.push(`upgrade ${request.headers.host ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', () => resolve()));
  servicePort = (service.address() as AddressInfo).port;
  site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>Stand-in</title><p>the site</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
});

afterAll(async () => {
  await browser?.close();
  for (const server of [service, site]) {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
});

/** Each way a page can write the desktop's loopback, or an address of its private networks. */
const ADDRESS_SPELLINGS = [
  '127.0.0.1',
  '127.1',
  '127.0.0.2',
  '127.255.255.254',
  '2130706433',
  '017700000001',
  '0x7f000001',
  '0x7f.1',
  '0177.0.0.1',
  '0.0.0.0',
  '0',
  'localhost',
  'LOCALHOST',
  'localhost.',
  'api.localhost',
  '[::1]',
  '[0:0:0:0:0:0:0:1]',
  '[::ffff:127.0.0.1]',
  '[::]',
  '10.0.0.1',
  '172.16.0.1',
  '172.31.255.254',
  '192.168.1.1',
  '169.254.169.254',
  '100.64.0.1',
  '[fd00::1]',
  '[fe80::1]',
];

/** The names the machine's own hosts file gives to its loopback or private addresses (`vm`, the machine's name…). */
function hostsFileSpellings(): string[] {
  let text = '';
  try {
    text = readFileSync('/etc/hosts', 'utf8');
  } catch {
    return [];
  }
  return parseHostsFile(text)
    .names.filter((entry) => entry.desktop && !/^localhost|\.localhost$/.test(entry.name))
    .map((entry) => entry.name);
}

const WORLDS: readonly [string, () => SiteChoice, string][] = [
  ['--site demo', () => ({ kind: 'demo' }), 'Vantolo Markets'],
  ['--site URL', () => ({ kind: 'origin', origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}` }), 'Stand-in'],
];

describe("the desktop's services", () => {
  it.each(WORLDS)('are out of reach of the page at every spelling of loopback and private addresses, with %s', async (_label, siteChoice, title) => {
    const phone = await startTestDevice(browser, { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' }, site: siteChoice() }, chromiumEngine);
    const probe = new PageProbe(phone.engine, phone.page);
    await probe.waitForTitle(title);
    const hostsNames = hostsFileSpellings();
    const urls = [...ADDRESS_SPELLINGS, ...hostsNames].map((host) => `http://${host}:${servicePort}/secret`);
    const id = await probe.webViewId();
    const session = id ? phone.engine.chromium.webViews.webView(id)?.tab?.session : undefined;
    if (!session) throw new Error('no tab');
    // The engine names each request by its URL as the parser wrote it: 0x7f.1 is 127.0.0.1 there.
    const canonical = new Map(urls.map((url, i) => [new URL(url).href, i < ADDRESS_SPELLINGS.length ? 'net::ERR_ADDRESS_UNREACHABLE' : 'net::ERR_NAME_NOT_RESOLVED']));
    const asked = new Map<string, string>();
    const failures = new Map<string, string>();
    const offs = [
      onEvent(session, 'Network.requestWillBeSent', (event) => void (canonical.has(event.request.url) && asked.set(event.requestId, event.request.url))),
      onEvent(session, 'Network.loadingFailed', (event) => {
        const url = asked.get(event.requestId);
        if (url) failures.set(url, event.errorText);
      }),
    ];
    // Undone before the device fixture counts what still listens on the tab.
    phone.fixture.stopAfter({ stop: () => offs.forEach((off) => off()) });

    await probe.evaluate(`window.reads = {}; for (const url of ${JSON.stringify(urls)}) {
      // The app's bridge script answers a fetch that never reached a server with a network error.
      fetch(url).then(async (r) => (reads[url] = r.type === 'error' ? 'failed' : r.status + ' ' + (await r.text())), () => (reads[url] = 'failed'));
      const socket = new WebSocket(url.replace('http:', 'ws:'));
      socket.onopen = () => (reads['ws ' + url] = 'open');
      socket.onclose = (event) => (reads['ws ' + url] = 'closed ' + event.code);
    }; 1`);
    let reads: Record<string, string> = {};
    await eventually(
      async () => {
        reads = (await probe.evaluate<Record<string, string>>('window.reads')) ?? {};
        return urls.every((url) => reads[url] !== undefined && reads[`ws ${url}`] !== undefined) && failures.size === canonical.size;
      },
      () => `every request and socket to end (${Object.keys(reads).length} of ${urls.length * 2} did)`,
    );
    expect(reached).toEqual([]);
    expect(Object.entries(reads).filter(([, text]) => text !== 'failed' && text !== 'closed 1006')).toEqual([]);
    // An address fails as an unreachable one does; a name of the hosts file does not exist on the phone.
    expect(failures).toEqual(canonical);

    // The hosts the device serves still reach loopback: the page itself, and the demo's http images.
    if (siteChoice().kind === 'demo') {
      await eventually(async () => ((await probe.evaluate<number>(`document.getElementById('http-image').naturalWidth`)) ?? 0) > 0, "the demo's image over http");
    }
    expect(await probe.evaluate<string>('document.title')).toBe(title);
  });
});
