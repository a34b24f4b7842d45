/**
 * The device's download manager. The engine saves every download (links with `download`,
 * `Content-Disposition: attachment`, blob and data URLs, PDFs) into the profile's downloads
 * directory under a name of its own; once complete, the file gets its safe name there
 * (download-names.ts), readable by its owner only. Each tab reports its downloads here through
 * its event table; the shell shows them as the phone's download notifications.
 *
 * Before a download is listed the device decides whether it may come, as a phone's browser
 * does: a tap always lets it; a frame of another origin than its page without a tap gets
 * nothing; a page without a tap gets its first download, and for more the user is asked once
 * per host ("Allow <host> to download multiple files?"), the answer kept for the run. While it
 * is decided the engine goes on writing; what it wrote goes if the download may not come. All
 * downloads of a run together stay within a byte budget.
 */
import { mkdirSync } from 'node:fs';
import { chmod, link, readdir, rm, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Emitter, type Event } from '../base/emitter.js';
import type { Reporter } from '../base/reporter.js';
import { isTargetGone, type CDPSession, type Protocol } from '../engine/cdp.js';
import type { PageAsks } from './board.js';
import { numberedName, safeFileName } from './download-names.js';
import { DownloadSources, type DownloadSource } from './download-source.js';

export type DownloadState = 'inProgress' | 'completed' | 'failed';

/**
 * Why a download failed: the connection or the engine ended it, the user cancelled it, it was
 * not allowed (an untapped frame of another origin, or the user's "Don't allow"), the run's
 * download budget was spent, or the device could not save the file.
 */
export type DownloadFailure = 'interrupted' | 'cancelled' | 'blocked' | 'budget' | 'error';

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
  /** Why it failed, once failed. */
  readonly reason: DownloadFailure | undefined;
}

/** One tab's side of the download manager, for the rows of its event table. */
export interface TabDownloads {
  willBegin(event: Protocol.Browser.DownloadWillBeginEvent): void;
  progress(event: Protocol.Browser.DownloadProgressEvent): void;
  /** Requests the engine marks as tapped: the downloads they lead to count as tapped. */
  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void;
  /** The tab goes: a question it raised goes with it (its waiting downloads do not come). */
  close(): void;
}

export interface DownloadsOptions {
  readonly dir: string;
  readonly asks: PageAsks;
  /** Stops a download in the engine (its partial file goes with it). */
  readonly cancel: (guid: string) => Promise<unknown>;
  /** What all downloads of a run may write together; default `DOWNLOAD_BUDGET_BYTES`. */
  readonly budgetBytes?: number;
  readonly report: Reporter;
}

/** Downloads the shade lists; older ones drop out of it (their files stay). */
const MAX_LISTED = 20;
/** A second file of a name gets " (1)", and so on up to this; then the engine's own name stays. */
const MAX_NUMBERED = 999;
/** More than a phone's user downloads in one run; a page that downloads without end stops here. */
export const DOWNLOAD_BUDGET_BYTES = 1024 * 1024 * 1024;
/** Downloads the engine told of, remembered so that the word of a second tab is not a second download. */
const MAX_KNOWN = 1000;
/** Hosts whose answers (and first free download) the run keeps; a page cannot grow it without end. */
const MAX_HOSTS = 1000;

interface Entry {
  download: Download;
  /** Let through: listed in the shade. Until then it is being decided. */
  admitted: boolean;
  /** Over: failed, or taken out; the engine's later word of it changes nothing. */
  over: boolean;
  /** What of it counts against the budget already. */
  counted: number;
  /** The engine's finished file, while the download is being decided. */
  savedAs?: string;
  /** The engine ended it while it was being decided. */
  endedInEngine?: boolean;
}

interface Question {
  readonly askId: number | undefined;
  readonly webViewId: string;
  readonly answered: Promise<boolean>;
}

export class Downloads {
  readonly dir: string;
  readonly budgetBytes: number;
  readonly #options: DownloadsOptions;
  readonly #report: Reporter;
  readonly #entries = new Map<string, Entry>();
  readonly #known = new Set<string>();
  /** Downloads refused while the engine may still be finishing them: a file it finishes later goes. */
  readonly #refused = new Set<string>();
  /** Per host: the user's answer to the question, kept for the run. */
  readonly #answers = new Map<string, boolean>();
  /** Hosts that have had their one download without a tap. */
  readonly #freeUsed = new Set<string>();
  readonly #questions = new Map<string, Question>();
  readonly #changed: Emitter<void>;
  readonly #finished: Emitter<Download>;
  readonly #failed: Emitter<Download>;
  #spent = 0;

  constructor(options: DownloadsOptions) {
    this.dir = options.dir;
    this.budgetBytes = options.budgetBytes ?? DOWNLOAD_BUDGET_BYTES;
    this.#options = options;
    this.#report = options.report;
    this.#changed = new Emitter(options.report, 'downloads');
    this.#finished = new Emitter(options.report, 'finished downloads');
    this.#failed = new Emitter(options.report, 'failed downloads');
  }

  readonly onChange: Event<void> = (listener) => this.#changed.event(listener);

  readonly onFinished: Event<Download> = (listener) => this.#finished.event(listener);

  /** Every download that failed, listed or not (one refused before it came has reason "blocked" or "budget"). */
  readonly onFailed: Event<Download> = (listener) => this.#failed.event(listener);

  /** The shade's downloads, newest first. */
  list(): readonly Download[] {
    return [...this.#entries.values()].filter((entry) => entry.admitted).map((entry) => entry.download).reverse();
  }

  /** A listed download. */
  get(id: string): Download | undefined {
    const entry = this.#entries.get(id);
    return entry?.admitted ? entry.download : undefined;
  }

  /** Bytes all downloads of this run have written so far. */
  get spentBytes(): number {
    return this.#spent;
  }

  /** What a tab sends the engine so that its downloads come here, with their events. */
  behavior(): Protocol.Browser.SetDownloadBehaviorRequest {
    // Owner only: the files are the user's.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    return { behavior: 'allowAndName', downloadPath: this.dir, eventsEnabled: true };
  }

  /** What one tab's event table hands its downloads to; `session` is the tab's, for who asked. */
  forWebView(webViewId: string, session: CDPSession): TabDownloads {
    const sources = new DownloadSources(session);
    return {
      willBegin: (event) => this.#willBegin(webViewId, event, () => sources.of(event.frameId, event.url)),
      progress: (event) => this.#progress(event),
      requestWillBeSent: (event) => sources.requestWillBeSent(event),
      close: () => this.#withdrawQuestions(webViewId),
    };
  }

  /** The user's Cancel on a running download. */
  cancel(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry?.admitted || entry.over || entry.download.state !== 'inProgress') return;
    this.#stop(entry, 'cancelled');
  }

  /** A finished or failed download's notification is swiped away (its file stays). */
  dismiss(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry?.admitted || entry.download.state === 'inProgress') return;
    this.#entries.delete(id);
    this.#changed.fire();
  }

  /** The shade's "Clear all": every download that is not running leaves it. */
  dismissFinished(): void {
    let removed = false;
    for (const [id, entry] of this.#entries) {
      if (!entry.admitted || entry.download.state === 'inProgress') continue;
      this.#entries.delete(id);
      removed = true;
    }
    if (removed) this.#changed.fire();
  }

  /**
   * The app's data is cleared, once the engine that wrote the downloads has ended (with it, those
   * that ran): every download leaves the shade, its file goes, and the answers of the run are
   * forgotten. The budget stays the run's.
   */
  async clear(): Promise<void> {
    for (const entry of this.#entries.values()) entry.over = true;
    this.#entries.clear();
    this.#refused.clear();
    this.#answers.clear();
    this.#freeUsed.clear();
    for (const question of [...this.#questions.values()]) if (question.askId !== undefined) this.#options.asks.withdraw(question.askId);
    this.#changed.fire();
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.map((name) => rm(join(this.dir, name), { recursive: true, force: true })));
  }

  #willBegin(webViewId: string, event: Protocol.Browser.DownloadWillBeginEvent, source: () => Promise<DownloadSource | undefined>): void {
    // Every tab hears every download of the engine: the first to tell it owns it.
    if (this.#known.has(event.guid)) return;
    remember(this.#known, event.guid, MAX_KNOWN);
    const entry: Entry = {
      download: {
        id: event.guid,
        webViewId,
        name: safeFileName(event.suggestedFilename),
        state: 'inProgress',
        receivedBytes: 0,
        totalBytes: 0,
        path: undefined,
        reason: undefined,
      },
      admitted: false,
      over: false,
      counted: 0,
    };
    this.#entries.set(event.guid, entry);
    if (this.#spent >= this.budgetBytes) {
      this.#refuse(entry, 'budget');
      return;
    }
    void this.#decide(entry, source).catch((error: unknown) => {
      this.#report(`deciding on the download ${entry.download.name}`, error);
      if (!entry.over && !entry.admitted) this.#refuse(entry, 'error');
    });
  }

  async #decide(entry: Entry, source: () => Promise<DownloadSource | undefined>): Promise<void> {
    const verdict = await this.#verdict(entry, await source());
    if (entry.over) return;
    if (verdict === 'allow') this.#admit(entry);
    else this.#refuse(entry, verdict);
  }

  async #verdict(entry: Entry, source: DownloadSource | undefined): Promise<'allow' | DownloadFailure> {
    // A frame the device cannot find any more (removed right after it asked) counts as foreign.
    if (!source || (source.foreign && !source.tapped)) return 'blocked';
    if (source.tapped) return 'allow';
    const { host } = source;
    const answer = this.#answers.get(host);
    if (answer !== undefined) return answer ? 'allow' : 'blocked';
    if (!this.#freeUsed.has(host)) {
      remember(this.#freeUsed, host, MAX_HOSTS);
      return 'allow';
    }
    return (await this.#ask(host, entry.download.webViewId)) ? 'allow' : 'blocked';
  }

  /** One question per host at a time; every download that comes meanwhile waits for its answer. */
  #ask(host: string, webViewId: string): Promise<boolean> {
    const open = this.#questions.get(host);
    if (open) return open.answered;
    let settle: (allow: boolean) => void = () => {};
    const answered = new Promise<boolean>((resolve) => (settle = resolve));
    // In the map before it is posted: the board may withdraw it at once (a page that floods it).
    const placeholder: Question = { askId: undefined, webViewId, answered };
    this.#questions.set(host, placeholder);
    const askId = this.#options.asks.post(webViewId, { kind: 'downloads', host }, (answer) => {
      if (this.#questions.get(host)?.answered === answered) this.#questions.delete(host);
      // Withdrawn (its tab went) is no answer of the user's: nothing is kept.
      if (answer) {
        this.#answers.delete(host);
        this.#answers.set(host, answer.allow);
        dropOldest(this.#answers, MAX_HOSTS);
      }
      settle(answer?.allow ?? false);
    });
    if (this.#questions.get(host) === placeholder) this.#questions.set(host, { askId, webViewId, answered });
    return answered;
  }

  #withdrawQuestions(webViewId: string): void {
    for (const question of [...this.#questions.values()]) {
      if (question.webViewId === webViewId && question.askId !== undefined) this.#options.asks.withdraw(question.askId);
    }
  }

  #admit(entry: Entry): void {
    entry.admitted = true;
    // The oldest finished ones drop out of the shade; a running one stays until it ends.
    const listed = [...this.#entries.values()].filter((each) => each.admitted);
    const finished = listed.filter((each) => each.download.state !== 'inProgress');
    for (const old of finished.slice(0, Math.max(0, Math.min(finished.length, listed.length - MAX_LISTED)))) this.#entries.delete(old.download.id);
    if (entry.endedInEngine) {
      this.#fail(entry, 'interrupted');
      return;
    }
    this.#changed.fire();
    if (entry.savedAs !== undefined) this.#finish(entry, entry.savedAs);
  }

  /** Not let through: it never shows; what the engine wrote of it goes. */
  #refuse(entry: Entry, reason: DownloadFailure): void {
    entry.over = true;
    this.#entries.delete(entry.download.id);
    const saved = entry.savedAs;
    if (saved !== undefined) this.#remove(saved);
    else if (!entry.endedInEngine) {
      // The engine may finish it before the cancel lands: its file then goes as it comes.
      remember(this.#refused, entry.download.id, MAX_KNOWN);
      this.#cancelInEngine(entry.download.id);
    }
    this.#failed.fire({ ...entry.download, state: 'failed', reason });
  }

  #progress(event: Protocol.Browser.DownloadProgressEvent): void {
    const entry = this.#entries.get(event.guid);
    if (!entry) {
      if (event.state === 'completed' && this.#refused.delete(event.guid)) this.#remove(event.filePath ?? join(this.dir, event.guid));
      return;
    }
    if (entry.over || entry.download.state !== 'inProgress') {
      // Stopped here (Cancel, the budget) but finished by the engine before the stop reached it:
      // its file does not stay.
      const stopped = entry.download.reason === 'cancelled' || entry.download.reason === 'budget';
      if (stopped && event.state === 'completed') this.#remove(event.filePath ?? join(this.dir, event.guid));
      return;
    }
    const bytes = { receivedBytes: event.receivedBytes, totalBytes: event.totalBytes };
    switch (event.state) {
      case 'inProgress': {
        this.#spent += Math.max(0, bytes.receivedBytes - entry.counted);
        entry.counted = Math.max(entry.counted, bytes.receivedBytes);
        // Stopped as soon as it is past the budget, or once its announced size would take it there.
        const announced = bytes.totalBytes > bytes.receivedBytes ? bytes.totalBytes - bytes.receivedBytes : 0;
        if (this.#spent + announced > this.budgetBytes) {
          entry.download = { ...entry.download, ...bytes };
          if (entry.admitted) this.#stop(entry, 'budget');
          else this.#refuse(entry, 'budget');
          return;
        }
        if (bytes.receivedBytes === entry.download.receivedBytes && bytes.totalBytes === entry.download.totalBytes) return;
        entry.download = { ...entry.download, ...bytes };
        if (entry.admitted) this.#changed.fire();
        return;
      }
      case 'canceled':
        if (entry.admitted) this.#fail(entry, 'interrupted');
        else entry.endedInEngine = true;
        return;
      case 'completed': {
        this.#spent += Math.max(0, bytes.receivedBytes - entry.counted);
        entry.counted = Math.max(entry.counted, bytes.receivedBytes);
        entry.download = { ...entry.download, ...bytes };
        const savedAs = event.filePath ?? join(this.dir, event.guid);
        if (this.#spent > this.budgetBytes) {
          // All of it came at once, past the budget: it is not kept.
          entry.savedAs = savedAs;
          if (entry.admitted) {
            this.#remove(savedAs);
            this.#fail(entry, 'budget');
          } else this.#refuse(entry, 'budget');
          return;
        }
        if (entry.admitted) this.#finish(entry, savedAs);
        else entry.savedAs = savedAs;
        return;
      }
    }
  }

  /** The engine stops it; it fails with this reason at once, whatever the engine says of it later. */
  #stop(entry: Entry, reason: DownloadFailure): void {
    this.#cancelInEngine(entry.download.id);
    this.#fail(entry, reason);
  }

  #remove(file: string): void {
    rm(file, { force: true }).catch((error: unknown) => this.#report('removing a download that may not stay', error));
  }

  #cancelInEngine(guid: string): void {
    this.#options.cancel(guid).catch((error: unknown) => {
      // An engine that has gone (or a download it has just ended) has nothing left to stop.
      if (!isTargetGone(error)) this.#report('stopping a download', error);
    });
  }

  #finish(entry: Entry, savedAs: string): void {
    // Marked at once, so that the engine's repeated word of it is not handled twice.
    entry.download = { ...entry.download, state: 'completed' };
    void this.#complete(entry, savedAs);
  }

  async #complete(entry: Entry, savedAs: string): Promise<void> {
    let path: string | undefined;
    try {
      // The engine writes with the desktop's usual mode; the user's files are the user's only.
      await chmod(savedAs, 0o600);
      path = await this.#giveName(savedAs, entry.download.name);
    } catch (error) {
      this.#report(`naming the download ${entry.download.name}`, error);
      this.#fail(entry, 'error');
      return;
    }
    if (entry.over) return;
    entry.download = { ...entry.download, state: 'completed', name: path === savedAs ? entry.download.name : basename(path), path };
    entry.over = true;
    if (this.#entries.get(entry.download.id) === entry) this.#changed.fire();
    this.#finished.fire(entry.download);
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

  #fail(entry: Entry, reason: DownloadFailure): void {
    entry.over = true;
    entry.download = { ...entry.download, state: 'failed', reason };
    if (this.#entries.get(entry.download.id) === entry) this.#changed.fire();
    this.#failed.fire(entry.download);
  }
}

/** Adds to a set kept in insertion order, dropping the oldest past `max`. */
function remember(set: Set<string>, value: string, max: number): void {
  set.add(value);
  dropOldest(set, max);
}

function dropOldest(kept: Set<string> | Map<string, unknown>, max: number): void {
  for (const oldest of kept.keys()) {
    if (kept.size <= max) break;
    kept.delete(oldest);
  }
}
