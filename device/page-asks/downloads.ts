/**
 * The device's download manager. The engine saves every download (links with `download`,
 * `Content-Disposition: attachment`, blob and data URLs, PDFs) into the profile's downloads
 * directory under a name of its own; once complete, the file gets its safe name there
 * (download-names.ts). Each tab reports its downloads here through its event table; the shell
 * shows them as the phone's download notifications.
 */
import { mkdirSync } from 'node:fs';
import { link, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Emitter, type Event } from '../base/emitter.js';
import type { Reporter } from '../base/reporter.js';
import type { Protocol } from '../engine/cdp.js';
import { numberedName, safeFileName } from './download-names.js';

export type DownloadState = 'inProgress' | 'completed' | 'failed';

export interface Download {
  readonly id: string;
  readonly webViewId: string;
  /** The name it has (once complete) or will have in the downloads directory. */
  readonly name: string;
  readonly state: DownloadState;
  readonly receivedBytes: number;
  /** 0 when the server did not say. */
  readonly totalBytes: number;
  /** The file, once complete. */
  readonly path: string | undefined;
}

/** One tab's side of the download manager, for the rows of its event table. */
export interface TabDownloads {
  willBegin(event: Protocol.Browser.DownloadWillBeginEvent): void;
  progress(event: Protocol.Browser.DownloadProgressEvent): void;
}

/** Downloads the shade lists; older ones drop out of it (their files stay). */
const MAX_LISTED = 20;
/** A second file of a name gets " (1)", and so on up to this; then the engine's own name stays. */
const MAX_NUMBERED = 999;

export class Downloads {
  readonly dir: string;
  readonly #report: Reporter;
  readonly #items = new Map<string, Download>();
  readonly #changed: Emitter<void>;
  readonly #finished: Emitter<Download>;
  readonly #failed: Emitter<Download>;

  constructor(options: { readonly dir: string; readonly report: Reporter }) {
    this.dir = options.dir;
    this.#report = options.report;
    this.#changed = new Emitter(options.report, 'downloads');
    this.#finished = new Emitter(options.report, 'finished downloads');
    this.#failed = new Emitter(options.report, 'failed downloads');
  }

  readonly onChange: Event<void> = (listener) => this.#changed.event(listener);

  readonly onFinished: Event<Download> = (listener) => this.#finished.event(listener);

  readonly onFailed: Event<Download> = (listener) => this.#failed.event(listener);

  /** Newest first. */
  list(): readonly Download[] {
    return [...this.#items.values()].reverse();
  }

  get(id: string): Download | undefined {
    return this.#items.get(id);
  }

  /** What a tab sends the engine so that its downloads come here, with their events. */
  behavior(): Protocol.Browser.SetDownloadBehaviorRequest {
    // Owner only: the files are the user's.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    return { behavior: 'allowAndName', downloadPath: this.dir, eventsEnabled: true };
  }

  /** What one tab's event table hands its downloads to. */
  forWebView(webViewId: string): TabDownloads {
    return {
      willBegin: (event) => this.willBegin(webViewId, event),
      progress: (event) => this.progress(event),
    };
  }

  willBegin(webViewId: string, event: Protocol.Browser.DownloadWillBeginEvent): void {
    // Every tab hears every download of the engine: the first to tell it owns it.
    if (this.#items.has(event.guid)) return;
    this.#items.set(event.guid, {
      id: event.guid,
      webViewId,
      name: safeFileName(event.suggestedFilename),
      state: 'inProgress',
      receivedBytes: 0,
      totalBytes: 0,
      path: undefined,
    });
    for (const id of [...this.#items.keys()].slice(0, Math.max(0, this.#items.size - MAX_LISTED))) this.#items.delete(id);
    this.#changed.fire();
  }

  progress(event: Protocol.Browser.DownloadProgressEvent): void {
    const item = this.#items.get(event.guid);
    if (!item || item.state !== 'inProgress') return;
    const bytes = { receivedBytes: event.receivedBytes, totalBytes: event.totalBytes };
    switch (event.state) {
      case 'inProgress':
        if (bytes.receivedBytes === item.receivedBytes && bytes.totalBytes === item.totalBytes) return;
        this.#set({ ...item, ...bytes });
        return;
      case 'canceled':
        this.#fail(item);
        return;
      case 'completed':
        // Marked at once, so that the engine's repeated word of it is not handled twice.
        this.#set({ ...item, ...bytes, state: 'completed' });
        void this.#complete({ ...item, ...bytes }, event.filePath ?? join(this.dir, event.guid));
        return;
    }
  }

  async #complete(item: Download, savedAs: string): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.#giveName(savedAs, item.name);
    } catch (error) {
      this.#report(`naming the download ${item.name}`, error);
      this.#fail(item);
      return;
    }
    const done: Download = { ...item, state: 'completed', name: path === savedAs ? item.name : basename(path), path };
    this.#set(done);
    this.#finished.fire(done);
  }

  /**
   * Gives the engine's file its name. A hard link never replaces a file already there, so two
   * downloads finishing at once cannot take the same name; the engine's file then goes.
   */
  async #giveName(savedAs: string, name: string): Promise<string> {
    for (let n = 0; n <= MAX_NUMBERED; n++) {
      const target = join(this.dir, numberedName(name, n));
      try {
        await link(savedAs, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      await unlink(savedAs);
      return target;
    }
    return savedAs;
  }

  #fail(item: Download): void {
    const failed: Download = { ...item, state: 'failed' };
    this.#set(failed);
    this.#failed.fire(failed);
  }

  #set(item: Download): void {
    if (!this.#items.has(item.id)) return;
    this.#items.set(item.id, item);
    this.#changed.fire();
  }
}
