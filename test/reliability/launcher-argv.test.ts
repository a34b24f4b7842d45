/**
 * The desktop URL launcher with a recording opener first on PATH: every URL, whatever it holds
 * (spaces, quotes, `;`, `$()`, backticks, line breaks, 10,000 characters), reaches the opener as
 * exactly one argument, unchanged, and no shell ever interprets it.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../../device/system/launcher/desktop-launcher.js';
import type { LaunchReport } from '../../device/system/launcher/desktop-launcher.js';
import { findOpener } from '../../device/system/launcher/opener.js';
import { recordingOpenerScript, takeRecords } from '../support/recording-opener.js';
import { sweep, SWEEP_TIMEOUT_MS } from './sizes.js';

let dir: string;
let records: string;
/** A file a shell would create if any part of a URL ran as a command. */
let canary: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantolo-opener-'));
  records = join(dir, 'records');
  await mkdir(records);
  canary = join(dir, 'canary');
  const opener = join(dir, 'xdg-open');
  await writeFile(opener, recordingOpenerScript(records));
  await chmod(opener, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Each launch a second after the one before, so the device's launch rate never refuses one here. */
function recordingLauncher(path: string, reports: LaunchReport[]): DesktopUrlLauncher {
  let clock = 0;
  const launcher = new DesktopUrlLauncher({
    findOpener: () => findOpener('linux', path),
    report: (context, error) => {
      throw new Error(`unexpected report: ${context}`, { cause: error });
    },
    now: () => (clock += 1000),
  });
  launcher.onLaunched((report) => reports.push(report));
  return launcher;
}

function launcherOnTestPath(reports: LaunchReport[]): DesktopUrlLauncher {
  return recordingLauncher(dir, reports);
}

const hostileUrls = (): [string, string][] => [
  ['spaces', 'tel:+1 555 0100 200'],
  ['double and single quotes', `mailto:"a'b"@x.example?subject="hi 'there'"`],
  ['a semicolon and a command', `sms:123;touch ${canary};`],
  ['command substitution', `whatsapp://send?text=$(touch ${canary})`],
  ['backticks', `geo:0,0?q=\`touch ${canary}\``],
  ['a line break', `intent://scan/#Intent;scheme=zxing;end\ntouch ${canary}`],
  ['a carriage return and a tab', 'https://wa.me/1?text=a\r\tb'],
  ['pipes, redirects and ampersands', `tel:1|touch ${canary} > x & < y && z`],
  ['10,000 characters', 'https://api.whatsapp.com/send?text=' + 'x'.repeat(10_000 - 35)],
  ['a leading dash', '-e tel:1'],
  ['glob characters', 'smsto:*?[a-z]~'],
  ['percent escapes and unicode', 'mailto:%22%24(id)%22@x.example?body=%E2%82%AC €'],
];

describe('the URL launcher and the desktop opener', () => {
  it.each(hostileUrls())('a URL with %s arrives as one unchanged argument', async (_label, url) => {
    const reports: LaunchReport[] = [];
    await expect(launcherOnTestPath(reports).openExternal(url)).resolves.toBe(true);
    expect(takeRecords(records)).toEqual([[url]]);
    expect(reports).toEqual([{ url, outcome: 'opened' }]);
    expect(existsSync(canary)).toBe(false);
  });

  it('any text at all arrives as one unchanged argument', { timeout: SWEEP_TIMEOUT_MS }, async () => {
    const launcher = launcherOnTestPath([]);
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 200 }).filter((s) => !s.includes('\u0000')), async (url) => {
        await launcher.openExternal(url);
        expect(takeRecords(records)).toEqual([[url]]);
      }),
      sweep(15, 300),
    );
    expect(existsSync(canary)).toBe(false);
  });

  it('an opener that fails rejects with its exit code, and one that is missing answers false', async () => {
    const failing = await mkdtemp(join(tmpdir(), 'vantolo-opener-fail-'));
    try {
      await writeFile(join(failing, 'xdg-open'), recordingOpenerScript(records, 4));
      await chmod(join(failing, 'xdg-open'), 0o755);
      const reports: LaunchReport[] = [];
      const launcher = recordingLauncher(failing, reports);
      await expect(launcher.openExternal('tel:1')).rejects.toThrow('exit code 4');
      expect(takeRecords(records)).toEqual([['tel:1']]);

      const none = recordingLauncher(join(failing, 'nowhere'), reports);
      await expect(none.openExternal('tel:2')).resolves.toBe(false);
      expect(reports.map((r) => r.outcome)).toEqual(['error', 'none']);
    } finally {
      await rm(failing, { recursive: true, force: true });
    }
  });

  it('a URL holding a NUL character is refused before any opener runs', async () => {
    // An argument vector cannot carry NUL; the launcher must fail cleanly, not truncate the URL.
    const reports: LaunchReport[] = [];
    const outcome = await launcherOnTestPath(reports).openExternal('tel:1\u0000;rm -rf ~').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect(outcome).toHaveProperty('error');
    expect(takeRecords(records)).toEqual([]);
  });
});
