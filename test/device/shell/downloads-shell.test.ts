/**
 * The download manager through the phone shell, on the real engine against a small local site:
 * a download shows as "Downloading <name>", then "Download complete" with its name, and a tap
 * hands the file to the desktop's opener as one argument; a broken one says "Download failed";
 * the events file records both.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { launchBrowser } from '../../support/browser.js';
import { eventually } from '../../support/eventually.js';
import { readRecords, recordingOpenerScript } from '../../support/recording-opener.js';
import { chromiumEngine, startTestDevice, type TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';

const PAGE = `<!doctype html><title>Files</title><meta name="viewport" content="width=device-width">
<a id="statement" href="/statement" style="display:block;font-size:30px;padding:20px">statement</a>
<a id="slow" href="/slow" style="display:block;font-size:30px;padding:20px">slow</a>
<a id="broken" href="/broken" style="display:block;font-size:30px;padding:20px">broken</a>`;

let browser: Browser;
let site: Server;
let openerDir: string;
let phone: TestDevice<ChromiumDeviceEngine> | undefined;
/** Ends the slow download's body. */
let finishSlow: () => void = () => {};

beforeAll(async () => {
  browser = await launchBrowser();
  openerDir = mkdtempSync(join(tmpdir(), 'vantolo-opener-'));
  site = createServer((request, response) => {
    if (request.url === '/statement') {
      response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="statement.csv"' });
      response.end('date,amount\n2026-12-20,10\n');
      return;
    }
    if (request.url === '/slow') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': '4100' });
      // More than the engine reads before it decides the answer is a download.
      response.write('x'.repeat(4096));
      finishSlow = () => response.end('done');
      return;
    }
    if (request.url === '/broken') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"', 'content-length': '1000000' });
      response.write('partial');
      setTimeout(() => response.destroy(), 50);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await browser?.close();
  site?.closeAllConnections();
  await new Promise<void>((resolve) => site?.close(() => resolve()));
  rmSync(openerDir, { recursive: true, force: true });
});

describe('downloads in the shell', () => {
  it('shows a finished download in the shade; a tap opens the file with the desktop opener', async () => {
    const opener = join(openerDir, 'xdg-open');
    const calls = join(openerDir, 'calls');
    mkdirSync(calls);
    writeFileSync(opener, recordingOpenerScript(calls));
    chmodSync(opener, 0o755);
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    phone = await startTestDevice(
      browser,
      { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' }, site: { kind: 'origin', origin }, opener: { path: opener, exitCodeMeaningful: true } },
      chromiumEngine,
    );
    const current = phone;
    const probe = new PageProbe(current.engine, current.page);
    await probe.waitForTitle('Files');
    const { page } = current;
    const path = join(current.profileDir, 'downloads', 'statement.csv');

    await probe.tap('#statement');
    await eventually(() => current.events().some((e) => e.type === 'download.finished'), 'the finished download');
    expect(readFileSync(path, 'utf8')).toBe('date,amount\n2026-12-20,10\n');
    await page.getByRole('button', { name: 'Show notifications' }).click();
    const downloads = page.getByRole('region', { name: 'Downloads' });
    const item = downloads.getByRole('listitem');
    await eventually(async () => (await item.textContent())?.includes('Download complete'), 'the shell to show Download complete');
    expect(await item.textContent()).toContain('statement.csv');
    await item.getByRole('button', { name: 'Download complete, statement.csv' }).click();
    await eventually(() => readRecords(calls).length > 0, 'the opener');
    expect(readRecords(calls)).toEqual([[pathToFileURL(path).href]]);

    await page.getByRole('button', { name: 'Close notifications' }).click();
    await probe.tap('#slow');
    await page.getByRole('button', { name: 'Show notifications' }).click();
    await eventually(async () => (await downloads.getByRole('listitem').first().textContent())?.includes('Downloading slow.bin'), 'the shell to show Downloading slow.bin');
    finishSlow();
    await eventually(async () => (await downloads.getByRole('listitem').first().textContent())?.includes('Download complete'), 'the shell to show Download complete');
    expect(await downloads.getByRole('listitem').first().textContent()).toContain('slow.bin');

    await page.getByRole('button', { name: 'Close notifications' }).click();
    await probe.tap('#broken');
    await eventually(() => current.events().some((e) => e.type === 'download.failed'), 'the failed download');
    await page.getByRole('button', { name: 'Show notifications' }).click();
    await eventually(async () => (await downloads.getByRole('listitem').first().textContent())?.includes('Download failed'), 'the shell to show Download failed');
    expect(await downloads.getByRole('listitem').first().textContent()).toContain('big.bin');

    const events = current.events().filter((e) => e.type.startsWith('download.')).map(({ time: _time, ...event }) => event);
    expect(events).toEqual([
      { type: 'download.finished', name: 'statement.csv', bytes: 26, path },
      { type: 'download.finished', name: 'slow.bin', bytes: 4100, path: join(current.profileDir, 'downloads', 'slow.bin') },
      { type: 'download.failed', name: 'big.bin' },
    ]);
  });
});
