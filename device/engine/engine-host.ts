/**
 * Keeps one engine running for the app's whole run. When the engine process ends without being
 * closed (the system killed it, it crashed), the host starts a new one with the very same
 * options (profile, flags, host mapping, trusted certificate), so the app's ways back (Retry,
 * pull-to-refresh) find an engine again.
 *
 * Order on a loss: every listener hears of it at once, with a promise that settles once the
 * replacement is up (or could not be started); tabs are dropped at once, the app is told after.
 * A renewal (the app's data cleared) is a loss made on purpose: the engine is closed, its profile
 * changed while no engine holds it, and a new one started; listeners hear of it as of a loss.
 */
import { ChromiumEngine, EngineStartError, type EngineOptions } from './engine.js';
import type { Reporter } from '../base/reporter.js';
import { stderrReport } from './stderr-report.js';
import { Emitter } from '../base/emitter.js';
import type { Unsubscribe } from '../base/disposables.js';
import { delay } from '../base/timeout.js';

/** What the host needs of an engine. */
export interface HostedEngine {
  /** Settles when the engine ends without being closed. */
  readonly lost: Promise<void>;
  readonly isLost: boolean;
  close(): Promise<void>;
}

export type EngineLaunch<E extends HostedEngine> = (options: EngineOptions) => Promise<E>;

export type EngineLossListener<E extends HostedEngine> = (lost: E, replaced: Promise<void>) => void;

export class HostClosedError extends Error {
  override readonly name = 'HostClosedError';
  constructor() {
    super('the engine host is closed');
  }
}

/** Attempts at a replacement before the host gives up until the next `ready`. */
const RELAUNCH_ATTEMPTS = 3;
const RELAUNCH_PAUSE_MS = 250;

export class EngineHost<E extends HostedEngine = ChromiumEngine> {
  readonly #options: EngineOptions;
  readonly #launch: EngineLaunch<E>;
  readonly #report: Reporter;
  readonly #losses: Emitter<{ readonly lost: E; readonly replaced: Promise<void> }>;
  #current: E;
  #starting: Promise<E> | undefined;
  #closed = false;

  private constructor(first: E, options: EngineOptions, launch: EngineLaunch<E>) {
    this.#current = first;
    this.#options = options;
    this.#launch = launch;
    this.#report = options.report ?? stderrReport;
    this.#losses = new Emitter(this.#report, 'engine losses');
    this.#watch(first);
  }

  static async start(options: EngineOptions): Promise<EngineHost> {
    return EngineHost.startWith(options, (o) => ChromiumEngine.launch(o));
  }

  /** With another way to launch (tests). */
  static async startWith<E extends HostedEngine>(options: EngineOptions, launch: EngineLaunch<E>): Promise<EngineHost<E>> {
    let first: E;
    try {
      first = await launch(options);
    } catch (error) {
      // An engine lost while it started (the system ended it, say) gets one more start; a
      // second failure is the device's to report, with what ended the engine.
      if (!(error instanceof EngineStartError)) throw error;
      first = await launch(options);
    }
    return new EngineHost(first, options, launch);
  }

  /** The engine now: the running one, or the lost one until its replacement is up. */
  get current(): E {
    return this.#current;
  }

  /** A running engine: the current one, else the replacement on its way (started anew if none is). */
  async ready(): Promise<E> {
    if (this.#closed) throw new HostClosedError();
    if (this.#starting) return this.#starting;
    if (!this.#current.isLost) return this.#current;
    return (this.#starting ??= this.#relaunch());
  }

  /**
   * Closes the engine, runs `between` while none runs on the profile, and starts a new one;
   * settles once it is up. Whoever asks for the engine meanwhile gets the new one.
   */
  async renew(between: () => Promise<void>): Promise<void> {
    if (this.#closed) throw new HostClosedError();
    const old = this.#current;
    const before = this.#starting;
    const renewing = (async () => {
      // A replacement already on its way is the engine to close.
      const closing = before ? await before.catch(() => old) : old;
      await closing.close();
      // The new engine starts whatever became of `between`: the device must not be left without one.
      const changed = await between().then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      const engine = await this.#relaunch();
      if (changed) throw changed.error;
      return engine;
    })();
    this.#starting = renewing;
    this.#losses.fire({
      lost: old,
      replaced: renewing.then(
        () => undefined,
        () => undefined,
      ),
    });
    await renewing;
  }

  onLost(listener: EngineLossListener<E>): Unsubscribe {
    return this.#losses.event(({ lost, replaced }) => listener(lost, replaced));
  }

  async close(): Promise<void> {
    this.#closed = true;
    const starting = this.#starting;
    await this.#current.close();
    // A replacement still starting closes itself as soon as it is up (see #relaunch).
    if (starting) await starting.then(
      () => undefined,
      () => undefined,
    );
  }

  #watch(engine: E): void {
    void engine.lost.then(() => {
      if (this.#closed || engine !== this.#current) return;
      const replaced = (this.#starting ??= this.#relaunch());
      const settled = replaced.then(
        () => undefined,
        () => undefined,
      );
      this.#losses.fire({ lost: engine, replaced: settled });
    });
  }

  async #relaunch(): Promise<E> {
    try {
      let failure: unknown;
      for (let attempt = 1; attempt <= RELAUNCH_ATTEMPTS; attempt++) {
        try {
          const engine = await this.#launch(this.#options);
          if (this.#closed) {
            await engine.close();
            throw new HostClosedError();
          }
          this.#current = engine;
          this.#watch(engine);
          return engine;
        } catch (error) {
          if (this.#closed) throw new HostClosedError();
          failure = error;
          await delay(RELAUNCH_PAUSE_MS * attempt);
        }
      }
      this.#report('starting a new engine', failure);
      throw failure;
    } finally {
      this.#starting = undefined;
    }
  }
}
