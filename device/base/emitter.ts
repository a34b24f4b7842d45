/**
 * The device's one event mechanism. Listeners are called in the order they subscribed, each
 * isolated: one that throws is reported and the others are still called, so a failing shell
 * page, log follower or test listener never breaks what fires the event.
 */
import { once, type Unsubscribe } from './disposables.js';
import type { Reporter } from './reporter.js';

export type Listener<T> = (value: T) => void;

/** Subscribes a listener; returns its undo. */
export type Event<T> = (listener: Listener<T>) => Unsubscribe;

export class Emitter<T> {
  readonly #listeners = new Set<Listener<T>>();
  readonly #report: Reporter;
  readonly #what: string;

  /** `what` names the event in a report of a failing listener ("shade changes"). */
  constructor(report: Reporter, what: string) {
    this.#report = report;
    this.#what = what;
  }

  /**
   * The subscribe function to hand out. Each subscription is its own: a function subscribed twice
   * is called twice, and each undo removes its own subscription only.
   */
  readonly event: Event<T> = (listener) => {
    // A wrapper of its own, so the same function subscribed twice is undone one at a time.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return once(() => this.#listeners.delete(entry));
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }

  fire(value: T): void {
    // A listener added while firing hears the next event, not this one.
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        this.#report(`a listener of ${this.#what}`, error);
      }
    }
  }

  /** Drops every listener (their owner is gone). */
  clear(): void {
    this.#listeners.clear();
  }
}
