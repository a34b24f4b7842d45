/**
 * The download manager through the phone shell, on the real engine against a small local site:
 * a download drops in as a heads-up ("Downloading <name>" with its progress, then "Download
 * complete" with its name and "Open"); in the shade it shows as "Downloading <name>" with
 * "Cancel", then "Download complete" with its name, and a tap (or "Open") hands the file to the
 * desktop's opener as one argument; a broken or cancelled one says "Download failed"; finished
 * ones go with a swipe, "Dismiss" or "Clear all". A file no app opens is the toast "Can't open
 * this file" (no path) and one stderr line. A page that downloads again without a tap gets the
 * question "Allow <host> to download multiple files?". The events file records it all.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually } from '../../support/eventually.js';
import { readRecords, recordingOpenerScript } from '../../support/recording-opener.js';
import type { TestDevice } from './harness.js';
import type { PageProbe } from './page-probe.js';
import { APP_PERMISSIONS_GRANTED, phonesOnSite } from './site-phone.js';

/**
 * Each link's path has its own branch in the server below, and the tests tap the links by id. The
 * save function makes a link to a blob that holds the name itself and clicks it from script, so a
 * file can come with no tap on the page.
 */
const PAGE = `<!doctype html><title>Files</title><meta name="viewport" content="width=device-width">
<style>a { display: block; font-size: 30px; padding: 20px; }</style>
<a id="statement" href="/statement">statement</a>
<a id="slow" href="/slow">slow</a>
<a id="broken" href="/broken">broken</a>
<a id="script" href="/script">script</a>
<script>
  // Files by script, without a tap.
  window.save = (name) => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([name])); a.download = name; a.click(); return 1; };
</script>`;

/**
 * Holds one folder per startPhone call, so removing it once at the end takes each opener script
 * and its call records along.
 */
let openerDir: string;
/** Ends the slow download's body. */
let finishSlow: () => void = () => {};

beforeAll(() => {
  openerDir = mkdtempSync(join(tmpdir(), 'vantolo-opener-'));
});
afterAll(() => {
  rmSync(openerDir, { recursive: true, force: true });
});

const phones = phonesOnSite((request, response) => {
  if (request.url === '/statement') {
    // The body is 12 + 14 = 26 bytes, the count the finished event must report.
    response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="statement.csv"' });
    response.end('date,amount\n2026-12-20,10\n');
    return;
  }
  if (request.url === '/slow') {
    // 4096 bytes go out at once and the 4 of "done" make up the promised 4100, so the download
    // stays unfinished until finishSlow is called.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': '4100' });
    // More than the engine reads before it decides the answer is a download.
    response.write('x'.repeat(4096));
    finishSlow = () => response.end('done');
    return;
  }
  if (request.url === '/script') {
    response.writeHead(200, { 'content-type': 'text/x-sh', 'content-disposition': 'attachment; filename="install.sh"' });
    response.end('#!/bin/sh\necho installed\n');
    return;
  }
  if (request.url === '/broken') {
    // Promises 1000000 bytes but sends the 7 of "partial" before the connection is cut, so the
    // download can't finish and counts as interrupted.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"', 'content-length': '1000000' });
    response.write('partial');
    // The short wait lets the headers and first bytes leave before the cut; cut at once, the
    // answer might never be taken for a download.
    setTimeout(() => response.destroy(), 50);
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(PAGE);
});

/**
 * Starts a phone with an opener of its own that records its calls and ends with the given exit
 * code. The fresh folder makes the records start at zero each time, so the tests can wait for
 * exact counts. Resolves once the page's title is there, so a test can tap right away.
 */
async function startPhone(openerExitCode = 0): Promise<{ current: TestDevice<ChromiumDeviceEngine>; probe: PageProbe; calls: string }> {
  const dir = mkdtempSync(join(openerDir, 'case-'));
  const opener = join(dir, 'xdg-open');
  const calls = join(dir, 'calls');
  mkdirSync(calls);
  writeFileSync(opener, recordingOpenerScript(calls, openerExitCode));
  chmodSync(opener, 0o755);
  const { phone: current, probe } = await phones.start({ permissions: APP_PERMISSIONS_GRANTED, opener: { path: opener, exitCodeMeaningful: true } });
  await probe.waitForTitle('Files');
  return { current, probe, calls };
}

/**
 * Keeps the download events in the order recorded and drops their time, which differs from run to
 * run, so that toEqual can compare whole lists.
 */
const downloadEvents = (current: TestDevice<ChromiumDeviceEngine>) =>
  current.events().filter((e) => e.type.startsWith('download.')).map(({ time: _time, ...event }) => event);

describe('downloads in the shell', () => {
  // One phone goes through three downloads in turn: one that finishes, one cancelled partway, one
  // cut off by the server. The event list checked at the end covers them all, so a step added in
  // between that opens or downloads a file changes it too.
  it('drops in as a heads-up, shows in the shade with its progress and Cancel, and a tap or Open opens the file', async () => {
    const { current, probe, calls } = await startPhone();
    const { page } = current;
    const path = join(current.profileDir, 'downloads', 'statement.csv');
    const headsUp = page.getByRole('alert', { name: 'Download', exact: true });

    await probe.tap('#statement');
    await headsUp.getByText('Download complete').waitFor();
    expect(await headsUp.textContent()).toContain('statement.csv');
    await headsUp.getByRole('button', { name: 'Open', exact: true }).click();
    await eventually(() => readRecords(calls).length === 1, 'the opener');
    expect(readFileSync(path, 'utf8')).toBe('date,amount\n2026-12-20,10\n');
    // The outer list is the calls, the inner one the arguments of a call: one call, with the
    // file's URL as its only argument.
    expect(readRecords(calls)).toEqual([[pathToFileURL(path).href]]);

    await page.getByRole('button', { name: 'Show notifications' }).click();
    const downloads = page.getByRole('region', { name: 'Downloads' });
    // Works without first() only while the shade holds a single download, as Playwright refuses to
    // read text from a locator that matches several elements.
    const item = downloads.getByRole('listitem');
    await eventually(async () => (await item.textContent())?.includes('Download complete'), 'the shell to show Download complete');
    expect(await item.textContent()).toContain('statement.csv');
    await item.getByRole('button', { name: 'Download complete, statement.csv' }).click();
    await eventually(() => readRecords(calls).length === 2, 'the opener again');

    await page.getByRole('button', { name: 'Close notifications' }).click();
    await probe.tap('#slow');
    await headsUp.getByText('Downloading slow.bin').waitFor();
    await headsUp.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await page.getByRole('button', { name: 'Show notifications' }).click();
    // The newest download comes first in the list, so this is slow.bin now, with statement.csv
    // below it. The locator is live: after the next download it would point at that one.
    const running = downloads.getByRole('listitem').first();
    await eventually(async () => (await running.textContent())?.includes('Downloading slow.bin'), 'the shell to show Downloading slow.bin');
    await running.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    // A running download is not dismissed: it has Cancel instead.
    expect(await running.getByRole('button', { name: 'Dismiss slow.bin' }).count()).toBe(0);
    await running.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The server still holds back the last 4 bytes here, so the download can't finish before the
    // cancel takes effect.
    await eventually(async () => (await running.textContent())?.includes('Download failed'), 'the shell to show the cancelled download failed');
    // Ends the answer the server kept open. It must come after the cancel; called earlier,
    // slow.bin could finish and leave no Cancel to press.
    finishSlow();

    await page.getByRole('button', { name: 'Close notifications' }).click();
    await probe.tap('#broken');
    await eventually(() => current.events().some((e) => e.type === 'download.failed' && e.name === 'big.bin'), 'the failed download');
    await page.getByRole('button', { name: 'Show notifications' }).click();
    await eventually(async () => (await downloads.getByRole('listitem').first().textContent())?.includes('Download failed'), 'the shell to show Download failed');
    expect(await downloads.getByRole('listitem').first().textContent()).toContain('big.bin');

    // The file statement.csv was opened twice, from the heads-up and from the shade, hence two
    // equal events. Nothing is recorded for a start, and a failed download carries a reason where
    // the finished one has bytes and path.
    expect(downloadEvents(current)).toEqual([
      { type: 'download.finished', name: 'statement.csv', bytes: 26, path },
      { type: 'download.opened', name: 'statement.csv', as: 'file', outcome: 'opened' },
      { type: 'download.opened', name: 'statement.csv', as: 'file', outcome: 'opened' },
      { type: 'download.failed', name: 'slow.bin', reason: 'cancelled' },
      { type: 'download.failed', name: 'big.bin', reason: 'interrupted' },
    ]);
  });

  it('finished downloads go with a swipe, their Dismiss, or Clear all; their files stay', async () => {
    const { current, probe } = await startPhone();
    const { page } = current;
    // The counts are running totals: each tap adds one event, finished or failed, and the next tap
    // waits for it. That fixes the order in the shade, newest first: statement (1).csv, big.bin,
    // statement.csv.
    for (const [selector, count] of [['#statement', 1], ['#broken', 2], ['#statement', 3]] as const) {
      await probe.tap(selector);
      await eventually(() => downloadEvents(current).length === count, `download ${count}`);
    }
    await page.getByRole('button', { name: 'Show notifications' }).click();
    const items = page.getByRole('region', { name: 'Downloads' }).getByRole('listitem');
    await eventually(async () => (await items.count()) === 3, 'three downloads in the shade');

    const box = (await items.first().boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // Drags 210 pixels to the right at a constant height. The 8 steps of about 26 pixels each give
    // the shell moves in between, as a finger would, where one jump would give it a single move.
    await page.mouse.move(box.x + 250, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await eventually(async () => (await items.count()) === 2, 'the swiped download to go');
    // The swipe was no tap: nothing was opened.
    expect(downloadEvents(current).some((event) => event.type === 'download.opened')).toBe(false);

    await items.first().getByRole('button', { name: 'Dismiss big.bin' }).click();
    await eventually(async () => (await items.count()) === 1, 'the dismissed download to go');
    await page.getByRole('button', { name: 'Clear all', exact: true }).click();
    await eventually(async () => (await page.getByRole('region', { name: 'Downloads' }).count()) === 0, 'Clear all to take the last one');
    // The second statement.csv was saved under a numbered name beside the first. Its entry is the
    // one that was swiped away, yet the file is still on disk.
    expect(readFileSync(join(current.profileDir, 'downloads', 'statement (1).csv'), 'utf8')).toContain('date,amount');
  });

  it('a file no app opens: "Can\'t open this file" with no path, and one stderr line; a script opens its folder', async () => {
    // The opener ends with 4 instead of 0 here, which the phone takes as no app having opened the
    // file.
    const { current, probe, calls } = await startPhone(4);
    const { page } = current;
    await probe.tap('#script');
    await eventually(() => current.events().some((e) => e.type === 'download.finished'), 'the script downloaded');
    // Taken once the download is done and before the tap, so the slice below holds just what came
    // after it.
    const before = current.stderr.lines.length;
    await page.getByRole('button', { name: 'Show notifications' }).click();
    await page.getByRole('region', { name: 'Downloads' }).getByRole('button', { name: 'Download complete, install.sh' }).click();
    const toast = page.getByRole('status');
    await eventually(async () => (await toast.textContent()) === "Can't open this file", 'the toast');
    await eventually(() => readRecords(calls).length === 1, 'the opener');
    // Its folder, never the script itself.
    expect(readRecords(calls)).toEqual([[pathToFileURL(join(current.profileDir, 'downloads')).href]]);
    const lines = current.stderr.lines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^device: no app opened the download install\.sh: /);
    expect(current.fixture.takeReports()).toEqual([]);
  });

  it('a page that downloads again without a tap gets the question, and Allow lets the file come', async () => {
    const { current, probe } = await startPhone();
    const { page } = current;
    // The first file without a tap comes unasked; it is the second one, again with no tap in
    // between, that brings up the question.
    await probe.evaluate(`save('first.txt')`);
    await eventually(() => downloadEvents(current).some((e) => e.type === 'download.finished' && e.name === 'first.txt'), 'the first file, without a question');
    await probe.evaluate(`save('second.txt')`);
    const question = page.getByRole('dialog', { name: 'Allow vantolo.example to download multiple files?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Allow', exact: true }).click();
    await eventually(() => downloadEvents(current).some((e) => e.type === 'download.finished' && e.name === 'second.txt'), 'the second file');
    // Exactly one question and one answer, in that order: the first file must have left neither.
    expect(downloadEvents(current).filter((e) => e.type === 'download.asked' || e.type === 'download.answered')).toEqual([
      { type: 'download.asked', host: 'vantolo.example' },
      { type: 'download.answered', host: 'vantolo.example', allowed: true },
    ]);
  });
});
