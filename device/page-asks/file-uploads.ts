/**
 * The files a user chose in the shell's file picker, on their way to a page: they come over the
 * shell's guarded connection in pieces, are written into a directory of their own under the
 * profile's uploads directory (owner only), and once all have come the page's chooser gets
 * their paths. A file larger than the limit is refused; the others still go.
 *
 * The engine reads a chosen file only when the page uses it, so the copies stay while the
 * document that got them lives, and go once it has gone (its tab navigates to another document,
 * closes or loses its renderer: `release`). What a run could not remove (it ended first) goes
 * at the next start, and everything goes when the app's data is cleared.
 */
import { mkdirSync } from 'node:fs';
import { appendFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Reporter } from '../base/reporter.js';
import { numberedName, safeFileName } from './download-names.js';
import type { PageAsks } from './board.js';

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/** More files than anyone picks at once; the rest of a larger choice is dropped. */
const MAX_FILES = 64;

interface Upload {
  /** The web view whose page asked. */
  readonly webViewId: string;
  readonly dir: Promise<string>;
  readonly files: Map<number, { readonly path: string; readonly size: number; received: number }>;
  readonly names: Set<string>;
  /** Writes in the order the pieces came. */
  chain: Promise<void>;
  failed: boolean;
}

export type StartOutcome = 'accepted' | 'too-large' | 'refused';

export class FileUploads {
  /** Where each choice gets a directory of its own. */
  readonly dir: string;
  readonly #asks: PageAsks;
  readonly #report: Reporter;
  readonly #uploads = new Map<number, Upload>();
  /** Per web view, the directories of the choices its document got. */
  readonly #handed = new Map<string, Promise<string>[]>();

  constructor(options: { readonly dir: string; readonly asks: PageAsks; readonly report: Reporter }) {
    this.dir = options.dir;
    this.#asks = options.asks;
    this.#report = options.report;
  }

  /** A file of the choice begins; refused when the ask is not an open chooser or the file too large. */
  start(askId: number, index: number, name: string, size: number): StartOutcome {
    const ask = this.#asks.get(askId);
    if (ask?.kind !== 'fileChooser' || !Number.isSafeInteger(index) || index < 0 || index >= MAX_FILES) return 'refused';
    if (size > MAX_UPLOAD_BYTES) return 'too-large';
    const upload = this.#upload(askId, ask.webViewId);
    if (upload.files.has(index) || (!ask.multiple && upload.files.size > 0)) return 'refused';
    let fileName = safeFileName(name);
    for (let n = 1; upload.names.has(fileName); n++) fileName = numberedName(safeFileName(name), n);
    upload.names.add(fileName);
    const file = { path: '', size, received: 0 };
    upload.files.set(index, file);
    this.#then(upload, async () => {
      const path = join(await upload.dir, fileName);
      (file as { path: string }).path = path;
      await writeFile(path, new Uint8Array(), { mode: 0o600, flag: 'wx' });
    });
    return 'accepted';
  }

  /** A piece of a started file; beyond its announced size (or the limit) the file is refused. */
  chunk(askId: number, index: number, data: Buffer): void {
    const upload = this.#uploads.get(askId);
    const file = upload?.files.get(index);
    if (!upload || !file) return;
    file.received += data.length;
    if (file.received > file.size || file.received > MAX_UPLOAD_BYTES) {
      upload.files.delete(index);
      return;
    }
    this.#then(upload, () => appendFile(file.path, data));
  }

  /** Every file has come: the page gets those that came whole. */
  finish(askId: number): void {
    const upload = this.#uploads.get(askId);
    if (!upload) {
      // Nothing came that could be taken (every file refused): the page hears a cancel.
      this.#asks.answer(askId, { kind: 'fileChooser', paths: null });
      return;
    }
    // Answered even after a failed write: the page must not wait for good.
    this.#then(upload, async () => {
      this.#uploads.delete(askId);
      const paths = [...upload.files.entries()]
        .sort(([a], [b]) => a - b)
        .filter(([, file]) => file.received === file.size)
        .map(([, file]) => file.path);
      const taken = !upload.failed && paths.length > 0;
      if (taken) this.#handed.set(upload.webViewId, [...(this.#handed.get(upload.webViewId) ?? []), upload.dir]);
      else this.#remove(upload.dir);
      this.#asks.answer(askId, { kind: 'fileChooser', paths: taken ? paths : null });
    }, true);
  }

  /** The web view's document has gone: the copies it got go too. */
  release(webViewId: string): void {
    const dirs = this.#handed.get(webViewId);
    if (!dirs) return;
    this.#handed.delete(webViewId);
    for (const dir of dirs) this.#remove(dir);
  }

  /**
   * Every copy goes: at a start (what an earlier run left), and when the app's data is cleared
   * (its app has stopped, so no page holds any).
   */
  async clear(): Promise<void> {
    for (const askId of [...this.#uploads.keys()]) this.cancel(askId);
    this.#handed.clear();
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.map((name) => rm(join(this.dir, name), { recursive: true, force: true })));
  }

  /** The user cancelled: what came so far goes. */
  cancel(askId: number): void {
    const upload = this.#uploads.get(askId);
    this.#uploads.delete(askId);
    this.#asks.answer(askId, { kind: 'fileChooser', paths: null });
    if (upload) this.#then(upload, async () => rm(await upload.dir, { recursive: true, force: true }));
  }

  #upload(askId: number, webViewId: string): Upload {
    let upload = this.#uploads.get(askId);
    if (!upload) {
      this.#dropAbandoned();
      const dir = (async () => {
        mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        return mkdtemp(join(this.dir, 'upload-'));
      })();
      upload = { webViewId, dir, files: new Map(), names: new Set(), chain: Promise.resolve(), failed: false };
      this.#uploads.set(askId, upload);
    }
    return upload;
  }

  /** Choices whose ask has gone meanwhile (its web view was replaced) are dropped with their files. */
  #dropAbandoned(): void {
    for (const [askId, upload] of this.#uploads) {
      if (this.#asks.get(askId)) continue;
      this.#uploads.delete(askId);
      this.#then(upload, async () => rm(await upload.dir, { recursive: true, force: true }), true);
    }
  }

  #remove(dir: Promise<string>): void {
    void dir.then(
      (path) => rm(path, { recursive: true, force: true }).catch((error: unknown) => this.#report('removing the copies of chosen files', error)),
      // Never made (its failure was reported then): nothing to remove.
      () => undefined,
    );
  }

  #then(upload: Upload, step: () => Promise<unknown>, evenAfterFailure = false): void {
    upload.chain = upload.chain.then(async () => {
      if (upload.failed && !evenAfterFailure) return;
      try {
        await step();
      } catch (error) {
        upload.failed = true;
        this.#report('writing a chosen file', error);
      }
    });
  }
}
