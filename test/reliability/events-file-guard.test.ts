/**
 * The events file may name only a regular file or a new one. Before, `--events` followed a
 * symbolic link: the device appended the phone's events (notification texts, phone numbers) to
 * whatever the link pointed at and made that file private, and a named pipe held the device
 * until someone read it. Now the command line refuses them with exit code 2 before anything
 * starts, and a link put in the file's place while the device runs is not followed either.
 */
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceEvents } from '../../device/events/device-events.js';
import { StateSaving } from '../../device/base/state-saving.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));


/** `tsx device/bin.ts` as users run it; resolves with its exit code and stderr. */
function runDevice(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'device/bin.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

describe('--events FILE', () => {
  it.concurrent.for([
    ['a symbolic link to a file of the user', 'a symbolic link'],
    ['a dangling symbolic link', 'a symbolic link'],
    ['a named pipe', 'a named pipe'],
  ] as const)('naming %s: refused with exit code 2 and a clear line, the target untouched', { timeout: 60_000 }, async ([what, kind], { expect, onTestFinished }) => {
    // Each case its own directory, removed with its own case (they run side by side).
    const scratch = mkdtempSync(join(tmpdir(), 'vantolo-events-guard-'));
    onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
    const target = join(scratch, 'bashrc');
    writeFileSync(target, 'export PS1=original\n', { mode: 0o644 });
    const events = join(scratch, 'events.jsonl');
    if (what === 'a named pipe') execFileSync('mkfifo', [events]);
    else symlinkSync(what === 'a dangling symbolic link' ? join(scratch, 'not-there') : target, events);
    const run = await runDevice(['--headless', '--profile', join(scratch, 'profile'), '--events', events]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`vantolo: --events ${events} is ${kind}; give a regular file or a new one`);
    expect(readFileSync(target, 'utf8')).toBe('export PS1=original\n');
    expect((statSync(target).mode & 0o777).toString(8)).toBe('644');
    expect(() => statSync(join(scratch, 'not-there'))).toThrow();
  });
});

describe('the events file while the device runs', () => {
  let scratch: string;

  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'vantolo-events-guard-'));
  });

  afterEach(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  it('is not followed when a symbolic link takes its place: the lines wait, the link\'s target is untouched', () => {
    const file = join(scratch, 'events.jsonl');
    const target = join(scratch, 'target');
    writeFileSync(target, 'keep\n', { mode: 0o644 });
    const said: string[] = [];
    const reported: unknown[] = [];
    const events = new DeviceEvents({ file, report: (_context, error) => reported.push(error), saving: new StateSaving((text) => said.push(text)) });
    events.record({ type: 'screen.shown' });
    unlinkSync(file);
    symlinkSync(target, file);
    events.record({ type: 'notification.tapped', id: 7 });
    expect(readFileSync(target, 'utf8')).toBe('keep\n');
    expect((statSync(target).mode & 0o777).toString(8)).toBe('644');
    expect(said).toEqual([expect.stringMatching(/^device: the device cannot save its state \(.*ELOOP/)]);
    // A regular file again: the held line goes with the next one, in order.
    unlinkSync(file);
    events.record({ type: 'app.exited' });
    expect(readFileSync(file, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { type: string }).type)).toEqual(['notification.tapped', 'app.exited']);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect(reported).toEqual([]);
  });
});
