/** Whoever follows the device's log or events cannot break what the app or the device writes. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StdoutDebugLog } from '../../../../device/system/app/debug-log.js';
import { DeviceEvents } from '../../../../device/events/device-events.js';

/**
 * Collects reports in an array, so a test can check how many failures were reported and under
 * which context. Each call starts a list of its own.
 */
function recorder() {
  const reports: { context: string; error: unknown }[] = [];
  return { reports, report: (context: string, error: unknown) => reports.push({ context, error }) };
}

/**
 * Throws the same message at every call, which lets a test recognise this error among the reports.
 */
const failing = () => {
  throw new Error('follower broke');
};

describe("the app's debug log", () => {
  it('writes every line and reaches every other follower although one throws, and reports it', () => {
    const written: string[] = [];
    const { reports, report } = recorder();
    const log = new StdoutDebugLog({ write: (text) => written.push(text) }, report);
    const followed: string[] = [];
    // The throwing follower is registered first: a log that stopped at the first error would leave
    // the second follower without any line.
    log.onLine(failing);
    log.onLine((line) => followed.push(line));

    // One write holding a line break goes out as a single piece with a newline added, while the
    // followers get it split into two lines.
    expect(() => log.write('first\nsecond')).not.toThrow();
    log.write('third');

    expect(written).toEqual(['first\nsecond\n', 'third\n']);
    expect(followed).toEqual(['first', 'second', 'third']);
    // One report for each line, not for each write: "first\nsecond" makes two and "third" makes
    // one, so three in all.
    expect(reports.map((r) => r.context)).toEqual(Array(3).fill('a listener of the debug log'));
    expect(reports.every((r) => r.error instanceof Error && r.error.message === 'follower broke')).toBe(true);
  });
});

describe('the device events', () => {
  let dir: string | undefined;
  afterEach(() => {
    // The directory is unset when creating it failed, and then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('appends to the file and reaches the other listeners although one throws', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantolo-events-'));
    const file = join(dir, 'events.jsonl');
    const { reports, report } = recorder();
    const events = new DeviceEvents({ file, report });
    const seen: string[] = [];
    events.onRecorded(failing);
    events.onRecorded((event) => seen.push(event.type));

    events.record({ type: 'screen.shown' });
    events.record({ type: 'app.exited' });

    // The file is read straight after the calls, so each event must be on disk when record
    // returns. Without trim, the newline at the end would leave an empty last piece, which
    // JSON.parse rejects.
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { type: string });
    expect(lines.map((line) => line.type)).toEqual(['screen.shown', 'app.exited']);
    expect(seen).toEqual(['screen.shown', 'app.exited']);
    // Two events with one throwing listener make two reports, and none of them comes from writing
    // the file.
    expect(reports.map((r) => r.context)).toEqual(Array(2).fill('a listener of the device events'));
  });

  it('reports an events file it cannot write, and still tells its listeners', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantolo-events-'));
    const { reports, report } = recorder();
    // A directory where the file should be: every append fails.
    const events = new DeviceEvents({ file: dir, report });
    const seen: string[] = [];
    events.onRecorded((event) => seen.push(event.type));
    events.record({ type: 'screen.shown' });
    // The listener hears of the event although its append failed, and the failure is reported
    // once.
    expect(seen).toEqual(['screen.shown']);
    expect(reports.map((r) => r.context)).toEqual(['the events file']);
  });
});
