/**
 * A tap on a finished download, with a recording opener first on PATH: files of the kinds a
 * phone opens in a viewer (by their content, agreeing with their name) reach the opener; every
 * other file (a desktop entry, a shell script, a program, an archive, a web page, text named as
 * a script or a script named as text, a PDF named `.desktop`) gets its folder opened instead.
 * An opener that is missing or fails is one stderr line, with the outcome for the events file.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadOpener, type DownloadOpening } from '../../device/system/launcher/download-opener.js';
import type { Opener } from '../../device/system/launcher/opener.js';
import { recordingOpenerScript, takeRecords } from '../support/recording-opener.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

/** name → content, and whether a phone would open it in a viewer. */
const FILES: readonly (readonly [string, string | Buffer, 'file' | 'folder'])[] = [
  ['report.pdf', PDF, 'file'],
  ['photo.png', PNG, 'file'],
  ['statement.csv', 'date,amount\n2026-12-20,10\n', 'file'],
  ['notes.txt', 'Kurs: 3 244,75 €\n', 'file'],
  ['empty.txt', '', 'file'],
  ['run.sh', '#!/bin/sh\ntouch /tmp/vantolo-pwned\n', 'folder'],
  ['evil.desktop', '[Desktop Entry]\nType=Application\nExec=sh -c "touch /tmp/vantolo-pwned"\n', 'folder'],
  ['script.txt', '#!/bin/sh\ntouch /tmp/vantolo-pwned\n', 'folder'],
  ['report.desktop', PDF, 'folder'],
  ['photo.html', PNG, 'folder'],
  ['page.html', '<!doctype html><script>alert(1)</script>', 'folder'],
  ['setup.exe', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]), 'folder'],
  ['archive.zip', Buffer.concat([Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.alloc(18)]), 'folder'],
  ['binary.txt', Buffer.from([0x68, 0x69, 0x00, 0x01, 0x02]), 'folder'],
  ['noname', 'plain words', 'folder'],
];

let dir: string;
let downloads: string;
let records: string;
let opener: Opener;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantolo-download-opening-'));
  downloads = join(dir, 'downloads');
  records = join(dir, 'records');
  mkdirSync(downloads);
  mkdirSync(records);
  for (const [name, content] of FILES) writeFileSync(join(downloads, name), content, { mode: 0o600 });
  const path = join(dir, 'xdg-open');
  writeFileSync(path, recordingOpenerScript(records));
  chmodSync(path, 0o755);
  opener = { path, exitCodeMeaningful: true };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function device(found: Opener | undefined): { opener: DownloadOpener; lines: string[]; openings: DownloadOpening[] } {
  const lines: string[] = [];
  const openings: DownloadOpening[] = [];
  const downloadOpener = new DownloadOpener({
    findOpener: () => found,
    say: (text) => lines.push(text),
    report: (context, error) => {
      throw new Error(`${context}: ${String(error)}`);
    },
  });
  downloadOpener.onOpened((opening) => void openings.push(opening));
  return { opener: downloadOpener, lines, openings };
}

describe('a tap on a finished download', () => {
  it.each(FILES.map(([name, , as]) => [name, as] as const))('%s: the opener gets the %s', async (name, as) => {
    const { opener: downloadOpener, lines } = device(opener);
    const path = join(downloads, name);
    expect(await downloadOpener.open({ name, path })).toEqual({ name, as, outcome: 'opened' });
    expect(takeRecords(records)).toEqual([[pathToFileURL(as === 'file' ? path : downloads).href]]);
    expect(lines).toEqual([]);
  });

  it('a file that has gone meanwhile: its folder', async () => {
    const { opener: downloadOpener } = device(opener);
    expect(await downloadOpener.open({ name: 'gone.pdf', path: join(downloads, 'gone.pdf') })).toMatchObject({ as: 'folder', outcome: 'opened' });
    expect(takeRecords(records)).toEqual([[pathToFileURL(downloads).href]]);
  });

  it('no opener on PATH, or one that fails: one line each, no stack, and the outcome for the events', async () => {
    const none = device(undefined);
    expect(await none.opener.open({ name: 'report.pdf', path: join(downloads, 'report.pdf') })).toEqual({ name: 'report.pdf', as: 'file', outcome: 'none' });
    expect(none.lines).toEqual(['device: no app on this desktop opens the download report.pdf (no URL opener on PATH)']);

    const failingPath = join(dir, 'failing-open');
    writeFileSync(failingPath, recordingOpenerScript(records, 4));
    chmodSync(failingPath, 0o755);
    const failing = device({ path: failingPath, exitCodeMeaningful: true });
    expect(await failing.opener.open({ name: 'run.sh', path: join(downloads, 'run.sh') })).toEqual({ name: 'run.sh', as: 'folder', outcome: 'error' });
    expect(failing.lines).toHaveLength(1);
    expect(failing.lines[0]).toMatch(/^device: no app opened the download run\.sh: .*failed \(exit code 4\)$/);
    expect(failing.openings).toEqual([{ name: 'run.sh', as: 'folder', outcome: 'error' }]);
    takeRecords(records);
  });
});
