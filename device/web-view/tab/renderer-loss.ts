/**
 * One tab's renderer: whether it is gone, waiting for its loss, calls into it that settle even
 * when it never answers, and the device's two ways of ending it (a crash, the system's kill).
 *
 * Order on a loss: the tab marks the renderer gone first (so that nothing waits on it any more),
 * then wakes whoever waits for the loss; the app is told by the tab's owner after that.
 */
import { Emitter } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import { EngineError, isEngineError, isTargetGone } from '../../engine/engine-error.js';
import type { CDPSession } from '../../engine/cdp.js';

/** How long the device waits for a renderer it crashed or killed to be reported lost. */
const RENDERER_WAIT_MS = 10_000;
/** Asking whether the renderer still answers, after a load was aborted without a response. */
const RENDERER_PROBE_MS = 5_000;

type LossOutcome = 'lost' | 'timeout';

export class RendererWatch {
  readonly #session: CDPSession;
  /** Fires at the loss, and at the tab's end (nothing answers from a closed tab either). */
  readonly #lost: Emitter<void>;
  #gone = false;

  constructor(session: CDPSession, report: Reporter) {
    this.#session = session;
    this.#lost = new Emitter(report, 'a renderer loss');
  }

  /** The renderer is gone (crashed, killed, or its engine lost); a navigation brings a new one. */
  get gone(): boolean {
    return this.#gone;
  }

  /** A navigation is on its way: the engine starts a new renderer for it. */
  revived(): void {
    this.#gone = false;
  }

  markGone(): void {
    this.#gone = true;
    this.#lost.fire();
  }

  /** The tab is closing: whoever waits for the renderer stops waiting. */
  dispose(): void {
    this.#lost.fire();
    this.#lost.clear();
  }

  /** Settles with 'lost' at the renderer's loss (or the tab's end), else 'timeout' after `ms`. */
  loss(ms: number): { readonly outcome: Promise<LossOutcome>; cancel(): void } {
    let cancel = (): void => {};
    const outcome = new Promise<LossOutcome>((resolve) => {
      const timer = setTimeout(() => finish('timeout'), ms);
      const off = this.#lost.event(() => finish('lost'));
      const finish = (result: LossOutcome): void => {
        clearTimeout(timer);
        off();
        resolve(result);
      };
      cancel = () => finish('timeout');
    });
    return { outcome, cancel };
  }

  /**
   * A call into the renderer that settles even when the renderer never answers: EngineError
   * 'crashed' at its loss, 'timeout' after `ms`. The texts are what the app logs.
   */
  async call<T>(call: Promise<T>, ms: number): Promise<T> {
    const loss = this.loss(ms);
    try {
      const first = await Promise.race([call.then((value) => ({ value })), loss.outcome]);
      if (first === 'lost') throw noRenderer();
      if (first === 'timeout') throw new EngineError('timeout', `The page did not answer within ${ms} ms`);
      return first.value;
    } finally {
      loss.cancel();
    }
  }

  /** Whether the renderer answers at all; false once it is gone. Never rejects. */
  async answers(): Promise<boolean> {
    if (this.#gone) return false;
    try {
      await this.call(this.#session.send('Runtime.evaluate', { expression: '0' }), RENDERER_PROBE_MS);
      return true;
    } catch (error) {
      // A renderer too busy to answer is still there.
      return isEngineError(error, 'timeout');
    }
  }

  /**
   * The renderer crashes, at any moment. The engine's own crash command refuses while a
   * navigation is pending ("Page has pending navigations"); a segmentation fault of the renderer
   * process is then the same crash, reported by the engine as "crashed".
   */
  async crash(signal: (signal: NodeJS.Signals) => Promise<void>): Promise<void> {
    if (this.#gone) return;
    const loss = this.loss(RENDERER_WAIT_MS);
    try {
      // Page.crash never answers when it works: the renderer it would answer from is gone.
      const refused = this.#session.send('Page.crash').then(
        () => undefined,
        (error: unknown) => error,
      );
      const first = await Promise.race([loss.outcome, refused]);
      if (first === 'lost' || first === 'timeout') return;
      if (first === undefined || isTargetGone(first)) {
        await loss.outcome;
        return;
      }
      await signal('SIGSEGV');
      await loss.outcome;
    } finally {
      loss.cancel();
    }
  }

  /** The system ends the renderer (SIGKILL), which the engine reports as "killed". */
  async kill(signal: (signal: NodeJS.Signals) => Promise<void>): Promise<void> {
    if (this.#gone) return;
    const loss = this.loss(RENDERER_WAIT_MS);
    try {
      await signal('SIGKILL');
      await loss.outcome;
    } finally {
      loss.cancel();
    }
  }
}

/** What a call into a web view without renderer fails with (the app logs the text). */
export function noRenderer(): EngineError {
  return new EngineError('crashed', 'The web view has no renderer');
}
