/**
 * Uploads: a 100 MB file chosen in the shell page's file chooser for a page's file input, from
 * the moment the user's choice is set on the shell's input to the page's `change` event (the
 * file is then on the phone and handed to the page), against copying the same file with `cp` on
 * the same disk (the file read once before, so both read it from the page cache). Meanwhile the
 * device's longest stall of its own thread (an event-loop delay histogram in its process), and
 * one tap sent through the shell page's socket while the upload runs (from the page's own script,
 * as its touch handlers send one: the chooser's dialog covers the web view meanwhile), against
 * the same tap on the idle phone. The whole device runs as `npm start -- --headless` does (the shell host), the shell page
 * in a Chromium of its own, clicked with real input events (shell-page.ts).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { HostClient } from '../lib/host-client.js';
import { ShellPage } from '../lib/shell-page.js';
import type { BenchContext } from './context.js';
import { pageToBench } from './shell.js';

export const UPLOAD_BYTES = 100 * 1024 * 1024;

export interface UploadFigures {
  /** Milliseconds: the shell's choice → the page's change; `cp` of the same file. */
  readonly upload: number[];
  readonly copy: number[];
  /** The device's longest stall of its own thread during each upload, milliseconds. */
  readonly stall: number[];
  /** How much of each upload's time the device's own thread was busy: milliseconds, and the share. */
  readonly busyMs: number[];
  readonly utilization: number[];
  /** Tap → the page's click, milliseconds: during an upload, and on the idle phone. */
  readonly tapDuring: number[];
  readonly tapIdle: number[];
  /** Taps meant for an upload that reached the page only after it had ended (left out of tapDuring). */
  readonly tapsAfter: number;
}

const now = (): number => performance.timeOrigin + performance.now();
const PAGE_WIDTH = 412;
/** Page points (CSS px) of the file input and of the tap block (pages.ts, uploadPage). */
const INPUT_AT = { x: 200, y: 100 };
const TAP_AT = { x: 200, y: 550 };
/** How long after the choice the tap goes: the upload is under way by then. */
const TAP_AFTER_MS = 40;

export async function measureUpload(context: BenchContext, options: { readonly stateDir: string; readonly rounds: number }): Promise<UploadFigures> {
  const secret = 'bench' + Math.random().toString(36).slice(2, 12);
  const profileDir = join(options.stateDir, 'upload-device');
  const filesDir = join(options.stateDir, 'upload-files');
  mkdirSync(filesDir, { recursive: true });
  const file = join(filesDir, 'statement.bin');
  writeRandomFile(file, UPLOAD_BYTES);
  context.site.startPage = 'upload';
  const started = context.site.report('', 60_000, true);
  const shell = new HostClient({ script: 'shell-host.ts', args: [JSON.stringify({ siteOrigin: context.site.origin, profileDir, shellSecret: secret })] });
  let page: ShellPage | undefined;
  try {
    await shell.ready;
    await started;
    const info = (await shell.request({ type: 'counters' })) as { value: { shellUrl: string; webViewId: string } };
    const { webViewId } = info.value;
    page = await ShellPage.open(info.value.shellUrl);
    const shellPage = page;
    const figures: UploadFigures = { upload: [], copy: [], stall: [], busyMs: [], utilization: [], tapDuring: [], tapIdle: [], tapsAfter: 0 };
    const at = async (point: { x: number; y: number }) => {
      const box = await shellPage.page.locator('[data-web-view]').first().boundingBox();
      if (!box) throw new Error('the shell page shows no web view');
      const scale = box.width / PAGE_WIDTH;
      return { x: box.x + point.x * scale, y: box.y + point.y * scale };
    };
    const inPage = async <T>(expression: string): Promise<T> => ((await shell.request({ type: 'evaluate', expression })) as { value: T }).value;
    const tap = async (): Promise<{ sent: number; count: number }> => {
      const count = await inPage<number>('__taps.length');
      const touch = (phase: 'down' | 'up') => ({ type: 'input', webViewId, input: { kind: 'touch', phase, ...TAP_AT } });
      const sent = await shellPage.sendThroughShell([touch('down'), touch('up')]);
      return { sent, count };
    };
    const tapLanded = async (clock: { offset: number }, sent: { sent: number; count: number }): Promise<number> => {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const taps = await inPage<number[]>('__taps');
        const landed = taps[sent.count];
        if (landed !== undefined) return landed + clock.offset;
        if (Date.now() > deadline) throw new Error('the tap never reached the page');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    // Read once, so that the copy and the upload both find it in the page cache.
    readFileSync(file);
    for (let round = 0; round < options.rounds + 1; round++) {
      const keep = round > 0;
      context.progress(`upload: round ${round + 1} of ${options.rounds + 1}`);
      const clock = await pageToBench(shell);

      const idle = await tap();
      const idleAt = await tapLanded(clock, idle);

      const copyTo = join(filesDir, 'copy.bin');
      const copyStarted = now();
      const copied = spawnSync('cp', [file, copyTo]);
      const copyMs = now() - copyStarted;
      rmSync(copyTo, { force: true });
      if (copied.status !== 0) throw new Error(`cp failed: ${copied.stderr.toString()}`);

      const uploads = await inPage<number>('__uploads.length');
      const chooserShown = await shellPage.seenCount('fileChooser');
      const input = await at(INPUT_AT);
      await shellPage.page.mouse.click(input.x, input.y);
      await shellPage.waitSign('fileChooser', chooserShown);
      await shell.request({ type: 'stalls', phase: 'start' });
      const chosen = now();
      await shellPage.page.locator('.file-chooser-input').setInputFiles(file);
      await new Promise((resolve) => setTimeout(resolve, TAP_AFTER_MS));
      const during = await tap();
      const done = await waitFor(async () => (await inPage<{ at: number; size: number }[]>('__uploads'))[uploads], 300_000);
      const stalls = ((await shell.request({ type: 'stalls', phase: 'stop' })) as { value: { max: number; busyMs: number; utilization: number } }).value;
      if (done.size !== UPLOAD_BYTES) throw new Error(`the page got ${done.size} bytes, not ${UPLOAD_BYTES}`);
      const duringAt = await tapLanded(clock, during);
      const uploadedAt = done.at + clock.offset;
      await inPage("document.getElementById('file').value = ''");
      // The device's copies of this round's file: a hundred megabytes each.
      rmSync(join(profileDir, 'uploads'), { recursive: true, force: true });
      if (!keep) continue;
      figures.upload.push(uploadedAt - chosen);
      figures.copy.push(copyMs);
      figures.stall.push(stalls.max);
      figures.busyMs.push(stalls.busyMs);
      figures.utilization.push(stalls.utilization);
      figures.tapIdle.push(idleAt - idle.sent);
      if (duringAt < uploadedAt) figures.tapDuring.push(duringAt - during.sent);
      else (figures as { tapsAfter: number }).tapsAfter++;
    }
    return figures;
  } finally {
    context.site.startPage = 'tiny';
    await page?.close();
    await shell.close();
    rmSync(filesDir, { recursive: true, force: true });
  }
}

async function waitFor<T>(value: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const got = await value();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error('the upload never reached the page');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Bytes that do not compress, as a photo or a PDF's images would not. */
function writeRandomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    const block = randomBytes(4 * 1024 * 1024);
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  } finally {
    closeSync(fd);
  }
}
