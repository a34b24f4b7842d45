/**
 * What a host's measurements need of its page, whichever DevTools client sits underneath: an
 * evaluation, a binding and its calls. The app host drives the web view's own session, the bare
 * host its minimal pipe client; the measurement code is the same.
 */
import { hostNow, sleep } from './host-runtime.js';
import type { ClockSync } from './protocol.js';

export interface PageDriver {
  /** Awaits a promise the expression returns; the value comes back by value. */
  evaluate(expression: string): Promise<unknown>;
  /** Sends an evaluation without waiting for its value (an answer to the page); resolves when the engine has run it. */
  post(expression: string, contextId: number): Promise<void>;
  addBinding(name: string): Promise<void>;
  /** Calls of a binding, timed on arrival. */
  onBinding(name: string, listener: (payload: string, contextId: number, at: number) => void): () => void;
}

export const CLOCK_BINDING = '__benchClock';
/** Round trips used to set a page's clock against its host's. */
export const CLOCK_SAMPLES = 40;

const clockReady = new WeakSet<PageDriver>();

/** Host clock minus page clock, over a binding the host answers at once with its own time. */
export async function syncClock(driver: PageDriver): Promise<ClockSync> {
  if (!clockReady.has(driver)) {
    driver.onBinding(CLOCK_BINDING, (payload, contextId, at) => void driver.post(`__bench.clockAck(${Number(payload)}, ${at})`, contextId));
    clockReady.add(driver);
  }
  // Again each time: without Runtime enabled (the bare side) a binding stays with the document it was added to.
  await driver.addBinding(CLOCK_BINDING);
  return (await driver.evaluate(`__bench.syncClock(${CLOCK_SAMPLES})`)) as ClockSync;
}

export async function waitUntil(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > until) return false;
    await sleep(2);
  }
  return true;
}

/** A bench message body is "<sequence> <page time>" (alone, or inside a JSON bridge message). */
export function parseBody(payload: string): { index: number; pageTime: number } {
  let body = payload;
  if (payload.startsWith('{')) {
    try {
      body = String((JSON.parse(payload) as { body?: unknown }).body ?? '');
    } catch {
      body = '';
    }
  }
  const space = body.indexOf(' ');
  return { index: Number(body.slice(0, space)), pageTime: Number(body.slice(space + 1)) };
}

/**
 * The page follows a link to `url`, as a script assigning location does; the value is the
 * moment it did so, by the page's clock, so a load can be timed from the link on (a gate that
 * holds a navigation before the engine starts it would be invisible to Navigation Timing alone).
 */
export function navigateExpression(url: string): string {
  return `(function () { var t = performance.timeOrigin + performance.now(); location.href = ${JSON.stringify(url)}; return t; })()`;
}

/**
 * Arrivals of numbered messages against the page times they were sent at: one-way (page → the
 * host's end of the road) and round trip (… → the answer has run in the page and the engine has
 * said so to the host), both on the host's clock.
 */
export class Arrivals {
  readonly #first: number;
  readonly #sent: Float64Array;
  readonly #at: Float64Array;
  readonly #answered: Float64Array;
  received = 0;

  constructor(first: number, count: number) {
    this.#first = first;
    this.#sent = new Float64Array(count).fill(Number.NaN);
    this.#at = new Float64Array(count).fill(Number.NaN);
    this.#answered = new Float64Array(count).fill(Number.NaN);
  }

  /** The sequence number a body carries, or undefined when it is not one of this run's. */
  indexOf(body: string): number | undefined {
    const { index } = parseBody(body);
    const slot = index - this.#first;
    return slot >= 0 && slot < this.#at.length ? index : undefined;
  }

  answered(index: number, at: number): void {
    const slot = index - this.#first;
    if (slot >= 0 && slot < this.#answered.length && Number.isNaN(this.#answered[slot] ?? 0)) this.#answered[slot] = at;
  }

  roundTrip(clock: ClockSync): number[] {
    const times: number[] = [];
    for (let i = 0; i < this.#answered.length; i++) {
      const at = this.#answered[i] ?? Number.NaN;
      if (!Number.isNaN(at)) times.push(at - ((this.#sent[i] ?? 0) + clock.offset));
    }
    return times;
  }

  record(body: string, at: number): void {
    const { index, pageTime } = parseBody(body);
    const slot = index - this.#first;
    if (!(slot >= 0 && slot < this.#at.length) || !Number.isNaN(this.#at[slot] ?? 0)) return;
    this.#at[slot] = at;
    this.#sent[slot] = pageTime;
    this.received++;
  }

  get complete(): boolean {
    return this.received >= this.#at.length;
  }

  oneWay(clock: ClockSync): { oneWay: number[]; lost: number } {
    const oneWay: number[] = [];
    let lost = 0;
    for (let i = 0; i < this.#at.length; i++) {
      const at = this.#at[i] ?? Number.NaN;
      if (Number.isNaN(at)) lost++;
      else oneWay.push(at - ((this.#sent[i] ?? 0) + clock.offset));
    }
    return { oneWay, lost };
  }
}

export { hostNow };
