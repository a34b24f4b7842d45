/**
 * Host names whose lookups must wait: the app is deciding a navigation to them that the engine
 * is already following (a server redirect), and its answer, with the stop of a refused one, has
 * to land before the address can fail. A failure that lands first makes the engine commit its
 * error page over the page the user was on, and nothing can stop that commit any more.
 */
import { once, type Unsubscribe } from '../base/disposables.js';

/** A decision that never comes does not hold a name for longer than this. */
const MAX_HOLD_MS = 10_000;

export class LookupHolds {
  readonly #holds = new Map<string, number>();
  readonly #waiting = new Map<string, (() => void)[]>();
  readonly #maxHoldMs: number;

  constructor(options: { maxHoldMs?: number } = {}) {
    this.#maxHoldMs = options.maxHoldMs ?? MAX_HOLD_MS;
  }

  /** Holds lookups of the host of `url` (or a bare host name) until the undo, or the bound. */
  hold(urlOrHost: string): Unsubscribe {
    const name = hostName(urlOrHost);
    if (name === undefined) return () => {};
    this.#holds.set(name, (this.#holds.get(name) ?? 0) + 1);
    const release = once(() => {
      clearTimeout(timer);
      this.#release(name);
    });
    const timer = setTimeout(release, this.#maxHoldMs);
    timer.unref();
    return release;
  }

  /** Settles once nothing holds the name (at once when nothing does). */
  free(name: string): Promise<void> {
    const key = normalized(name);
    if (!this.#holds.has(key)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.#waiting.get(key);
      if (waiting) waiting.push(resolve);
      else this.#waiting.set(key, [resolve]);
    });
  }

  #release(name: string): void {
    const left = (this.#holds.get(name) ?? 1) - 1;
    if (left > 0) {
      this.#holds.set(name, left);
      return;
    }
    this.#holds.delete(name);
    const waiting = this.#waiting.get(name) ?? [];
    this.#waiting.delete(name);
    for (const resolve of waiting) resolve();
  }
}

function hostName(urlOrHost: string): string | undefined {
  if (!urlOrHost.includes('/')) return normalized(urlOrHost);
  try {
    const { hostname } = new URL(urlOrHost);
    return hostname ? normalized(hostname) : undefined;
  } catch {
    return undefined;
  }
}

/** As a lookup names it: lower case, no final dot. */
function normalized(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}
