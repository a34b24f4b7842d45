/**
 * A local origin standing in for the site (`--site URL`) runs in the same closed world as the
 * demo: the site's host is fronted, and every other name is answered by the device's own name
 * server as not existing, after a lookup's time and never while the app decides a redirect to
 * it. Before, that world was the demo's alone: under `--site URL` every other name went to the
 * machine's resolver, and a refused server redirect to a chat host reloaded the page the user
 * was on in 6 of 7 runs (the name failed before the app's decision had stopped the redirect).
 * Driven through the shell, as a person taps.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onEvent } from '../../../device/engine/cdp.js';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { launchBrowser } from '../../support/browser.js';
import { eventually, quietFor } from '../../support/eventually.js';
import { readRecords, recordingOpenerScript } from '../../support/recording-opener.js';
import { chromiumEngine, startTestDevice, type TestDevice } from '../../device/shell/harness.js';
import { PageProbe } from '../../device/shell/page-probe.js';

const CHAT = 'https://wa.me/15550100?text=hello';

let browser: Browser;
let site: Server;
let scratch: string;
let calls: string;
/** Requests for the start page that reached the origin. */
let pageRequests = 0;
let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'vantolo-closed-world-'));
  calls = join(scratch, 'calls');
  const opener = join(scratch, 'xdg-open');
  mkdirSync(calls);
  writeFileSync(opener, recordingOpenerScript(calls));
  chmodSync(opener, 0o755);
  site = createServer((request, response) => {
    if (request.url === '/to-chat') {
      response.writeHead(302, { location: CHAT, 'cache-control': 'no-store' });
      response.end();
      return;
    }
    pageRequests++;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><title>Stand-in</title><meta name="viewport" content="width=device-width">
      <a id="chat" href="/to-chat" style="display:block;font-size:30px;padding:40px">Chat with support</a>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  phone = await startTestDevice(
    browser,
    {
      permissions: { storage: 'granted', notification: 'granted', photos: 'granted' },
      site: { kind: 'origin', origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}` },
      opener: { path: opener, exitCodeMeaningful: true },
    },
    chromiumEngine,
  );
  probe = new PageProbe(phone.engine, phone.page);
  await probe.waitForTitle('Stand-in');
  await probe.waitForBridge();
});

afterAll(async () => {
  await browser?.close();
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

describe('--site URL, one closed world with the demo', () => {
  it('a link whose server redirects to a chat host hands the link off, three taps over; the page stays as the user left it', async () => {
    const requestsBefore = pageRequests;
    const logBefore = phone.stdout.lines.length;
    // The page's own state: a reload, or the engine's error page and back, would lose it.
    await probe.evaluate(`window.pageState = 'as the user left it'; 1`);
    for (let tap = 1; tap <= 3; tap++) {
      await probe.tap('#chat');
      await eventually(() => readRecords(calls).length === tap, `hand-off ${tap} of the chat link`);
      await quietFor(600, 'a reload or an error view after the refused redirect');
      expect(await probe.evaluate('window.pageState')).toBe('as the user left it');
    }
    expect(readRecords(calls)).toEqual([[CHAT], [CHAT], [CHAT]]);
    expect(pageRequests).toBe(requestsBefore);
    expect(await probe.evaluate('location.pathname')).toBe('/');
    expect(phone.stdout.lines.slice(logBefore)).toEqual([]);
  });

  it("every other name is answered by the device's name server, which the engine alone asks", async () => {
    const chromium = phone.engine.chromium;
    expect(chromium.nameServer).toBeDefined();
    const localState = JSON.parse(readFileSync(join(phone.profileDir, 'engine', 'profile', 'Local State'), 'utf8')) as { dns_over_https?: unknown };
    expect(localState.dns_over_https).toMatchObject({ mode: 'secure', templates: chromium.nameServer?.template });

    const id = await probe.webViewId();
    const session = id ? chromium.webViews.webView(id)?.tab?.session : undefined;
    if (!session) throw new Error('no tab');
    const url = 'https://nowhere.test/quotes';
    const asked = new Set<string>();
    const failures: string[] = [];
    const offs = [
      onEvent(session, 'Network.requestWillBeSent', (event) => void (event.request.url === url && asked.add(event.requestId))),
      onEvent(session, 'Network.loadingFailed', (event) => void (asked.has(event.requestId) && failures.push(event.errorText))),
    ];
    try {
      await probe.evaluate(`fetch(${JSON.stringify(url)}); 1`);
      await eventually(() => failures.length > 0, `the failure of ${url}`);
    } finally {
      offs.forEach((off) => off());
    }
    expect(failures).toEqual(['net::ERR_NAME_NOT_RESOLVED']);
  });
});
