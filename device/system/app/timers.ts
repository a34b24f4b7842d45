/** One-shot timers on Node's event loop; an action that throws is reported, never fatal. */
import type { Timers } from '../../../src/platform/timers.js';
import type { Reporter } from '../../base/reporter.js';

export class EventLoopTimers implements Timers {
  readonly #pending = new Set<NodeJS.Timeout>();
  readonly #report: Reporter;

  constructor(report: Reporter) {
    this.#report = report;
  }

  oneShot(delayMs: number, action: () => void): void {
    const handle = setTimeout(() => {
      this.#pending.delete(handle);
      try {
        action();
      } catch (error) {
        // The action is the app's own code: its failure is the app's.
        this.#report('the app', error);
      }
    }, Math.max(0, delayMs));
    this.#pending.add(handle);
  }

  /** Drops every pending action: the process they belonged to has ended. */
  cancelAll(): void {
    for (const handle of this.#pending) clearTimeout(handle);
    this.#pending.clear();
  }
}
