/**
 * Downloads against a scripted tab: a download the device stops (the user's Cancel, the run's
 * budget) that the engine finishes before the stop reaches it leaves no file behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession } from '../../../device/engine/cdp.js';
import { Downloads } from '../../../device/page-asks/downloads.js';
import { PageAsks } from '../../../device/page-asks/board.js';
import { eventually } from '../../support/eventually.js';

/**
 * Hides the global URL class within this file.
 */
const URL = 'https://vantolo.example/statement.bin';
let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Forgotten after removal, so the next clean-up does not act on a directory that is already
  // gone.
  dir = undefined;
});

/** A tab whose one frame is the site's, with a tapped request for the file. */
function tappedDownload(budgetBytes: number) {
  dir = mkdtempSync(join(tmpdir(), 'vantolo-downloads-'));
  const reports: string[] = [];
  // The cancel callback does nothing, which plays an engine that the stop has not reached yet and
  // that goes on to finish the file.
  const downloads = new Downloads({ dir, budgetBytes, asks: new PageAsks(() => {}), cancel: async () => {}, report: (context) => reports.push(context) });
  // Answers whatever command is sent with the same frame tree: one frame, f1, of the site's own
  // origin.
  const session = {
    send: async () => ({ frameTree: { frame: { id: 'f1', url: 'https://vantolo.example/', securityOrigin: 'https://vantolo.example' } } }),
  } as unknown as CDPSession;
  const tab = downloads.forWebView('w1', session);
  // The request with the user gesture comes before the download begins, and both name the same
  // frame and URL, which ties the download to a tap.
  tab.requestWillBeSent({ hasUserGesture: true, frameId: 'f1', request: { url: URL } } as never);
  tab.willBegin({ guid: 'g1', frameId: 'f1', url: URL, suggestedFilename: 'statement.bin' } as never);
  // The file is named by the download's guid in the directory, not by its suggested name.
  return { downloads, tab, file: join(dir, 'g1'), reports };
}

describe('a download the device stops', () => {
  // The second case has no stop of its own: 2,000 bytes received against a budget of 1,000 are
  // what stops it.
  it.each([
    ['the user cancels', 'cancelled', (downloads: Downloads) => downloads.cancel('g1')],
    ['passes the budget', 'budget', () => {}],
  ] as const)('and the engine finishes anyway: %s, and no file stays', async (_name, reason, stop) => {
    const { downloads, tab, file, reports } = tappedDownload(1_000);
    // The frame tree comes from an async call, so the download is not yet listed when willBegin
    // returns.
    await eventually(() => downloads.get('g1') !== undefined, 'the download listed');
    writeFileSync(file, 'x'.repeat(2_000));
    stop(downloads);
    // In the cancelled case this progress arrives after the stop and is over the budget too; it
    // must neither revive the download nor change its reason to "budget".
    tab.progress({ guid: 'g1', state: 'inProgress', receivedBytes: 2_000, totalBytes: 4_000 } as never);
    expect(downloads.get('g1')).toMatchObject({ state: 'failed', reason });
    // The engine's late success: the download has already failed, so the finished file has to be
    // removed rather than kept.
    tab.progress({ guid: 'g1', state: 'completed', receivedBytes: 4_000, totalBytes: 4_000, filePath: file } as never);
    await eventually(async () => (await readdir(dir!)).length === 0, 'the finished file removed');
    // The removal went through without a problem being reported.
    expect(reports).toEqual([]);
  });
});
