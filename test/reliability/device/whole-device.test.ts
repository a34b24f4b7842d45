/**
 * The whole device as `npm start` composes it (the app's process, the shell, the device's
 * notifications and its desktop launcher with a recording opener), on real Chromium, against a
 * local origin standing in for the site. A hostile page sends hostile links to the launcher and
 * floods the bridge; the app's process stays up and the opener gets each URL as one argument.
 */
import { existsSync, rmSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { chromiumEngine, startTestDevice, type TestDevice } from '../../device/shell/harness.js';
import { eventually } from '../../support/eventually.js';
import { readRecords, recordingOpenerScript } from '../../support/recording-opener.js';
import { launchBrowser } from '../../support/browser.js';

let browser: Browser;
let scratch: string;
let records: string;
let canary: string;
let origin: Server;
let page = '<p>site</p>';
let pageMark = 0;
let phone: TestDevice<ChromiumDeviceEngine>;

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = await mkdtemp(join(tmpdir(), 'vantolo-whole-device-'));
  records = join(scratch, 'records');
  canary = join(scratch, 'canary');
  await mkdir(records);
  const opener = join(scratch, 'xdg-open');
  await writeFile(opener, recordingOpenerScript(records));
  await chmod(opener, 0o755);
  origin = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.url === '/' ? `<!doctype html><body><script>window.pageMark = ${pageMark}</script>${page}</body>` : '<p>other</p>');
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', () => resolve()));
  phone = await startTestDevice(
    browser,
    {
      site: { kind: 'origin', origin: `http://127.0.0.1:${(origin.address() as AddressInfo).port}` },
      permissions: { storage: 'granted', notification: 'granted', photos: 'granted' },
      opener: { path: opener, exitCodeMeaningful: true },
    },
    chromiumEngine,
  );
  await eventually(() => bridged(0), 'the start page with its bridge');
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await new Promise<void>((resolve) => origin?.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

function opened(): string[][] {
  return readRecords(records);
}

/** The tab of the one web view, for the test's own look into the page. */
function tabSession() {
  const id = phone.engine.chromium.webViews.surfaces.list()[0]?.id;
  return id === undefined ? undefined : phone.engine.chromium.webViews.webView(id)?.tab?.session;
}

async function inPage(expression: string): Promise<unknown> {
  const session = tabSession();
  if (!session) return undefined;
  const result = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.result.value;
}

/** Whether the page with this mark shows and the app has installed its bridge script there. */
async function bridged(mark: number): Promise<boolean> {
  return (await inPage(`window.pageMark === ${mark} && window.__vantoloBridgeInstalled === true`)) === true;
}

/** Shows a new page of the site by pulling to refresh, and waits for the app's bridge in it. */
async function show(html: string): Promise<void> {
  page = html;
  const mark = ++pageMark;
  const id = phone.engine.chromium.webViews.surfaces.list()[0]?.id;
  if (id === undefined) throw new Error('no web view');
  expect(phone.engine.chromium.pullToRefresh.startRefresh(id)).toBe(true);
  await eventually(() => bridged(mark), `page ${mark} with its bridge`);
}

function launches(): string[] {
  return phone.events().flatMap((e) => (e.type === 'url.launched' ? [e.outcome] : []));
}

function posted(): string[] {
  return phone.events().flatMap((e) => (e.type === 'notification.posted' ? [e.title] : []));
}

describe('the whole device against a hostile page', () => {
  it('hands hostile links to the opener as exactly one argument each, unchanged, with no shell', async () => {
    const urls = [
      `tel:"+1 555";$(touch ${canary})\`touch ${canary}\``,
      `sms:1;touch ${canary}|echo 'x' > ${canary}`,
      'tel:+1' + '0'.repeat(10_000),
    ];
    for (const [i, url] of urls.entries()) {
      await show(`<script>setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 50)</script>`);
      await eventually(() => opened().length === i + 1, `the launch of link ${i + 1}`);
    }
    // The opener writes its record before it exits; the device reports the launch after that.
    await eventually(() => launches().length === urls.length, 'every launch reported');
    expect(opened().map((argv) => argv.length)).toEqual([1, 1, 1]);
    expect(new Set(opened().map((argv) => argv[0]))).toEqual(new Set(urls));
    expect(existsSync(canary)).toBe(false);
    expect(launches()).toEqual(['opened', 'opened', 'opened']);
    // The events show each URL cut to 200 characters; the opener got it whole.
    const shown = phone.events().flatMap((e) => (e.type === 'url.launched' ? [e.url] : []));
    expect(shown.map((url) => url.length)).toEqual(urls.map((url) => Math.min(url.length, 201)));
    expect(phone.device.app.phase).toBe('running');
  });

  it('stays up through a flood of 10,000 notifications and an unprintable one, and posts the next', async () => {
    await show('<p>alerts</p>');
    const before = posted().length;
    await inPage(`for (let i = 0; i < 10000; i++) new Notification('Flood', { body: 'n' + i }); 1`);
    await eventually(() => posted().length === before + 10_000, 'every flood notification', 60_000);
    await inPage(`(() => { let deep = 'd'; for (let i = 0; i < 4500; i++) deep = [deep]; new Notification(deep); new Notification('After', { body: 'still here' }); return 1; })()`);
    await eventually(() => posted().includes('After'), 'the notification after the unprintable one');
    expect(phone.device.app.phase).toBe('running');
  }, 90_000);

  it('starts no other app from the background: after Home, a timer\'s tel: link is refused with one line and an event, no opener, no toast', async () => {
    await show(`<script>document.addEventListener('visibilitychange', () => {
      if (document.hidden) setTimeout(() => { location.href = 'tel:+15550009'; }, 300);
    });</script>`);
    const before = opened().length;
    const launched = launches().length;
    await phone.page.getByRole('button', { name: 'Home' }).click();
    await phone.page.getByRole('region', { name: 'Home screen' }).waitFor();
    await eventually(() => launches().length === launched + 1, 'the refused launch in the events');
    expect(phone.events().filter((e) => e.type === 'url.launched').at(-1)).toMatchObject({ url: 'tel:+15550009', outcome: 'none' });
    expect(phone.stderr.lines.filter((line) => line.includes('tel:+15550009'))).toEqual([
      'device: a link to another app refused: the app is in the background (tel:+15550009)',
    ]);
    expect(opened()).toHaveLength(before);
    expect(await phone.page.getByText('tel:+15550009').count()).toBe(0);
    // Back in the foreground, the app hands links off again.
    await phone.page.getByRole('button', { name: 'Vantolo', exact: true }).click();
    await phone.page.locator('[data-web-view]').waitFor();
    await inPage(`location.href = 'tel:+15550010'; 1`);
    await eventually(() => opened().length === before + 1, 'the foreground launch');
    expect(opened()).toContainEqual(['tel:+15550010']);
  });
});
