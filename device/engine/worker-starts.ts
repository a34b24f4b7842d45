/**
 * The engine's service workers as they start. Each one is attached paused before its script
 * runs; the engine stops an idle worker and starts it again in the same target and session when
 * a message or push comes, paused the same way, which shows as a new context of the worker.
 * Every start is handed to the set-up steps, awaited, and only then resumed.
 */
import type { Unsubscribe } from '../base/disposables.js';
import type { Reporter } from '../base/reporter.js';
import { isTargetGone, sendMayFail, type CDPSession, type Protocol } from './cdp.js';

/** A service worker starting, paused before its script runs. */
export interface EngineWorker {
  readonly targetId: string;
  /** The worker script's URL, as the engine reports it. */
  readonly url: string;
  readonly session: CDPSession;
  /** false for the first start in this session, true for each start again. */
  readonly restarted: boolean;
}

/** Sets up one starting worker; it is resumed once every set-up step has settled. */
export type WorkerSetUp = (worker: EngineWorker) => Promise<void> | void;

export class WorkerStarts {
  readonly #report: Reporter;
  /** Awaited steps rather than events: a worker waits for all of them. */
  readonly #setUps = new Set<WorkerSetUp>();

  constructor(report: Reporter) {
    this.#report = report;
  }

  onStarted(setUp: WorkerSetUp): Unsubscribe {
    this.#setUps.add(setUp);
    return () => void this.#setUps.delete(setUp);
  }

  get setUpCount(): number {
    return this.#setUps.size;
  }

  async attached(targetInfo: Protocol.Target.TargetInfo, session: CDPSession): Promise<void> {
    const { targetId, url } = targetInfo;
    let contexts = 0;
    session.on('Runtime.executionContextCreated', () => {
      if (contexts++ > 0) void this.#start({ targetId, url, session, restarted: true });
    });
    await this.#start({ targetId, url, session, restarted: false });
  }

  async #start(worker: EngineWorker): Promise<void> {
    // A step that fails must not leave the worker paused for good.
    await Promise.all(
      [...this.#setUps].map((setUp) =>
        Promise.resolve()
          .then(() => setUp(worker))
          .catch((error: unknown) => {
            // A worker that stopped while it was being set up needs nothing more.
            if (!isTargetGone(error)) this.#report('setting up a service worker', error);
          }),
      ),
    );
    // After the steps, whose own enable reports the worker's first context to them; from here
    // on the engine sees each start again, with or without a step.
    if (!worker.restarted) await sendMayFail(worker.session, 'Runtime.enable', undefined, this.#report);
    await sendMayFail(worker.session, 'Runtime.runIfWaitingForDebugger', undefined, this.#report);
  }
}
