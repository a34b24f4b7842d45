/** One-shot timers on Node's event loop; an action that throws is reported, never fatal. */
import type { Timers } from '../../src/platform/timers.js';

export class EventLoopTimers implements Timers {
  readonly #pending = new Set<NodeJS.Timeout>();
  readonly #report: (error: unknown) => void;

  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  oneShot(delayMs: number, action: () => void): void {
    const handle = setTimeout(() => {
      this.#pending.delete(handle);
      try {
        action();
      } catch (error) {
        this.#report(error);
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
