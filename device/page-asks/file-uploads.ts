/**
 * The files a user chose in the shell's file picker, on their way to a page: they come over the
 * shell's guarded connection, in parts that may come side by side (`receive`: each part a range
 * of the file, written where it belongs as it streams in) or in pieces one after another
 * (`chunk`), are written into a directory of their own under the profile's uploads directory
 * (owner only), and once all have come the page's chooser gets their paths. A file larger than
 * the limit is refused; the others still go.
 *
 * The engine reads a chosen file only when the page uses it, so the copies stay while the
 * document that got them lives, and go once it has gone (its tab navigates to another document,
 * closes or loses its renderer: `release`). What a run could not remove (it ended first) goes
 * at the next start, and everything goes when the app's data is cleared.
 */
import { mkdirSync } from 'node:fs';
import { appendFile, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Reporter } from '../base/reporter.js';
import { numberedName, safeFileName } from './download-names.js';
import type { PageAsks } from './board.js';

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/** More files than anyone picks at once; the rest of a larger choice is dropped. */
const MAX_FILES = 64;

interface UploadFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  received: number;
  /** Resolves with the file's path once it exists (empty). */
  readonly made: Promise<string>;
  /** The ranges parts have taken so far, [start, end): no two may overlap. */
  readonly taken: [number, number][];
}

interface Upload {
  /** The web view whose page asked. */
  readonly webViewId: string;
  readonly dir: Promise<string>;
  readonly files: Map<number, UploadFile>;
  readonly names: Set<string>;
  /** Writes in the order the pieces came. */
  chain: Promise<void>;
  /** Parts being received side by side: the answer waits for them. */
  readonly parts: Set<Promise<unknown>>;
  failed: boolean;
  /** Cancelled or dropped: its files are going. */
  ended: boolean;
}

export type StartOutcome = 'accepted' | 'too-large' | 'refused';

/** A range of a file, as a part of it comes. */
export interface FilePart {
  readonly askId: number;
  readonly index: number;
  readonly name: string;
  readonly size: number;
  /** Where in the file the part begins, and how long it says it is. */
  readonly offset: number;
  readonly length: number;
}

export type PartOutcome = 'written' | 'refused' | 'too-large' | 'failed';

/** A part's bytes are gathered to about this much before each write: fewer, larger writes. */
const WRITE_BYTES = 1024 * 1024;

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
    let made!: (path: string) => void;
    const file: UploadFile = { path: '', name, size, received: 0, made: new Promise((resolve) => (made = resolve)), taken: [] };
    upload.files.set(index, file);
    this.#then(upload, async () => {
      const path = join(await upload.dir, fileName);
      (file as { path: string }).path = path;
      await writeFile(path, new Uint8Array(), { mode: 0o600, flag: 'wx' });
      made(path);
    });
    return 'accepted';
  }

  /**
   * A part of a file of the choice, its bytes as they stream in: the file is started by the first
   * part that names it (later parts must name it the same), and each part must lie within the
   * file's size and overlap no other. Resolves once the part is written, or how it was refused.
   */
  async receive(part: FilePart, bytes: AsyncIterable<Uint8Array>): Promise<PartOutcome> {
    const { askId, index, offset, length } = part;
    let upload = this.#uploads.get(askId);
    let file = upload?.files.get(index);
    if (!file) {
      const outcome = this.start(askId, index, part.name, part.size);
      if (outcome !== 'accepted') return outcome;
      upload = this.#uploads.get(askId);
      file = upload?.files.get(index);
    }
    if (!upload || !file || file.name !== part.name || file.size !== part.size) return 'refused';
    const end = offset + length;
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || end > file.size) return 'refused';
    if (file.taken.some(([start, stop]) => offset < stop && start < end)) return 'refused';
    file.taken.push([offset, end]);
    const writing = this.#write(upload, file, offset, length, bytes);
    upload.parts.add(writing);
    try {
      return await writing;
    } finally {
      upload.parts.delete(writing);
    }
  }

  async #write(upload: Upload, file: UploadFile, offset: number, length: number, bytes: AsyncIterable<Uint8Array>): Promise<PartOutcome> {
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    let at = offset;
    const end = offset + length;
    try {
      // The file exists once the start's step has run; a failed start leaves it unmade.
      const path = await Promise.race([file.made, upload.chain.then(() => (upload.failed ? undefined : file.made))]);
      if (path === undefined) return 'failed';
      handle = await open(path, 'r+');
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      const flush = async (): Promise<void> => {
        if (heldBytes === 0 || !handle) return;
        const block = held.length === 1 ? (held[0] as Uint8Array) : Buffer.concat(held, heldBytes);
        held = [];
        heldBytes = 0;
        const written = at;
        at += block.length;
        await handle.write(block, 0, block.length, written);
      };
      for await (const chunk of bytes) {
        if (at + heldBytes + chunk.length > end) return 'refused';
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes >= WRITE_BYTES) await flush();
      }
      await flush();
      if (at !== end) return 'failed';
      file.received += length;
      return 'written';
    } catch (error) {
      // A choice cancelled or dropped meanwhile took its files away: nobody waits for this part.
      if (upload.ended) return 'failed';
      upload.failed = true;
      this.#report('writing a chosen file', error);
      return 'failed';
    } finally {
      await handle?.close().catch(() => undefined);
    }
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
      await Promise.all(upload.parts);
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
    if (!upload) return;
    upload.ended = true;
    this.#then(upload, async () => rm(await upload.dir, { recursive: true, force: true }));
  }

  #upload(askId: number, webViewId: string): Upload {
    let upload = this.#uploads.get(askId);
    if (!upload) {
      this.#dropAbandoned();
      const dir = (async () => {
        mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        return mkdtemp(join(this.dir, 'upload-'));
      })();
      upload = { webViewId, dir, files: new Map(), names: new Set(), chain: Promise.resolve(), parts: new Set(), failed: false, ended: false };
      this.#uploads.set(askId, upload);
    }
    return upload;
  }

  /** Choices whose ask has gone meanwhile (its web view was replaced) are dropped with their files. */
  #dropAbandoned(): void {
    for (const [askId, upload] of this.#uploads) {
      if (this.#asks.get(askId)) continue;
      this.#uploads.delete(askId);
      upload.ended = true;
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
