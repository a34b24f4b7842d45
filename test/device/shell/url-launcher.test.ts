/**
 * The URL launcher hands the URL to the desktop's opener as exactly one argument, unchanged,
 * whatever it holds; no shell ever reads it. The outcomes follow the port: true when opened,
 * false without an opener, a rejection when the opener fails.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../../../device/system/launcher/desktop-launcher.js';
import type { LaunchReport } from '../../../device/system/launcher/desktop-launcher.js';
import { findOpener } from '../../../device/system/launcher/opener.js';

let dir: string;
let recordFile: string;
let recordingOpener: string;
let marker: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantolo-launcher-'));
  recordFile = join(dir, 'argv.json');
  marker = join(dir, 'injected');
  recordingOpener = join(dir, 'xdg-open');
  // Records its argument vector as JSON: what a shell would have split or run shows up here.
  writeFileSync(recordingOpener, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(recordFile)}, JSON.stringify(process.argv.slice(2)));\n`);
  chmodSync(recordingOpener, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function launcher(path: string | undefined, reports: LaunchReport[] = []): DesktopUrlLauncher {
  const launcher = new DesktopUrlLauncher({
    findOpener: () => (path ? { path, exitCodeMeaningful: true } : undefined),
    report: (context, error) => {
      throw new Error(`unexpected report: ${context}`, { cause: error });
    },
  });
  launcher.onLaunched((report) => reports.push(report));
  return launcher;
}

describe('the desktop URL launcher', () => {
  it.each([
    ['spaces', 'https://wa.me/15551234567?text=Hello there friend'],
    ['quotes', `mailto:a@b.example?subject="quoted" and 'single'`],
    ['a command separator', `tel:+1555;touch ${'MARKER'}`],
    ['command substitution', 'sms:+1555?body=$(touch MARKER)'],
    ['backticks', 'geo:0,0?q=`touch MARKER`'],
    ['line breaks', 'intent://x#Intent;scheme=a\ntouch MARKER\r\nend'],
    ['globs and redirects', 'whatsapp://send?text=* > MARKER < /etc/passwd | cat &'],
    ['10,000 characters', `https://wa.me/1?text=${'x'.repeat(10_000 - 'https://wa.me/1?text='.length)}`],
  ])('passes a URL with %s as one argument, unchanged', async (_name, template) => {
    const url = template.replaceAll('MARKER', marker);
    const reports: LaunchReport[] = [];
    await expect(launcher(recordingOpener, reports).openExternal(url)).resolves.toBe(true);
    expect(JSON.parse(readFileSync(recordFile, 'utf8'))).toEqual([url]);
    expect(reports).toEqual([{ url, outcome: 'opened' }]);
    expect(() => readFileSync(marker)).toThrow();
  });

  it('answers false without an opener, and rejects when the opener fails or cannot start', async () => {
    const none: LaunchReport[] = [];
    await expect(launcher(undefined, none).openExternal('tel:1')).resolves.toBe(false);
    expect(none).toEqual([{ url: 'tel:1', outcome: 'none' }]);

    const failing = join(dir, 'failing-open');
    writeFileSync(failing, '#!/bin/sh\nexit 4\n');
    chmodSync(failing, 0o755);
    const failed: LaunchReport[] = [];
    await expect(launcher(failing, failed).openExternal('tel:2')).rejects.toThrow(/exit code 4/);
    expect(failed).toMatchObject([{ url: 'tel:2', outcome: 'error' }]);

    const missing: LaunchReport[] = [];
    await expect(launcher(join(dir, 'not-there'), missing).openExternal('tel:3')).rejects.toThrow(/could not be started/);
    expect(missing).toMatchObject([{ outcome: 'error' }]);
  });

  it('finds the platform opener on PATH and nothing when PATH lacks it', () => {
    expect(findOpener('linux', `/nonexistent:${dir}`)).toEqual({ path: recordingOpener, exitCodeMeaningful: true });
    expect(findOpener('linux', '/nonexistent')).toBeUndefined();
    expect(findOpener('darwin', dir)).toBeUndefined();
    expect(findOpener('aix', dir)).toBeUndefined();
  });
});
