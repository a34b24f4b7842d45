/**
 * Where a held navigation's time goes on the Node side, for the bench: for each navigation the
 * page held and asked about, when its binding call reached Node and when the device sent the
 * answer, on the host's clock: arrival → answer is the device's own work (the app's decision in
 * it). The page's side (when it heard the navigate events) comes with the page's own report; the
 * engine's Page.frameStartedNavigating is no measure of the start again, as the browser sends it
 * only once the request is under way, several milliseconds after the navigation started.
 */
import type { CDPSession } from '../../device/engine/cdp.js';
import { DEVICE_BINDING } from '../../device/web-view/bridge/page-shim.js';
import { answeredShimIds } from './shim-answer.js';
import { hostNow } from './host-runtime.js';

export interface HeldNavigation {
  readonly path: string;
  /** The bench's run the URL names (its `run` parameter), to pair this with the page's report. */
  readonly run: string;
  /** The page's clock at the link (epoch-based, as the host's is; compared raw, good to a fraction of a millisecond). */
  readonly linkAt?: number;
  readonly arrivedAt: number;
  readonly answeredAt?: number;
}

const KEPT = 200;

function parts(url: string): { path: string; run: string } {
  try {
    const parsed = new URL(url);
    return { path: parsed.pathname, run: parsed.searchParams.get('run') ?? '' };
  } catch {
    return { path: '', run: '' };
  }
}

/** In every navigate message of the shim, as JSON.stringify writes it. */
const NAVIGATE_KIND = '"kind":"navigate"';

/**
 * What the trace keeps while the page waits is the least it can: the arrival's time and text, the
 * answer's time and text. Parsing and matching wait until the records are asked for, so the trace
 * adds next to nothing to the road it measures.
 */
interface Arrival {
  readonly payload: string;
  readonly at: number;
  linkAt?: number;
}

export class HoldTrace {
  readonly #watched = new WeakSet<CDPSession>();
  readonly #arrivals: Arrival[] = [];
  readonly #answers: [at: number, expression: string][] = [];

  /** The link that started the latest held navigation was followed at `pageTime` (the page's clock). */
  linked(pageTime: unknown): void {
    const latest = this.#arrivals[this.#arrivals.length - 1];
    if (latest && latest.linkAt === undefined && typeof pageTime === 'number') latest.linkAt = pageTime;
  }

  /** The latest held navigations, each with its arrival, answer and link times. */
  get held(): HeldNavigation[] {
    // Ids count from 1 in every document: an answer is the first of its id after the arrival.
    const answers = this.#answers.flatMap(([at, expression]) => answeredShimIds(expression).map((id) => ({ at, id })));
    return this.#arrivals.flatMap(({ payload, at, linkAt }) => {
      let message: { id?: unknown; url?: unknown };
      try {
        message = JSON.parse(payload) as typeof message;
      } catch {
        return [];
      }
      if (typeof message.id !== 'number' || typeof message.url !== 'string') return [];
      const answeredAt = answers.find((answer) => answer.id === message.id && answer.at >= at)?.at;
      return [{ ...parts(message.url), arrivedAt: at, ...(answeredAt === undefined ? {} : { answeredAt }), ...(linkAt === undefined ? {} : { linkAt }) }];
    });
  }

  /** Follows a tab's session (once); placed after the device's own listeners. */
  watch(session: CDPSession): void {
    if (this.#watched.has(session)) return;
    this.#watched.add(session);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== DEVICE_BINDING || !event.payload.includes(NAVIGATE_KIND)) return;
      keep(this.#arrivals, { payload: event.payload, at: hostNow() });
    });
    // The device answers with one Runtime.evaluate per message: noted once it is written.
    const send = session.send.bind(session);
    const traced: typeof session.send = (method, params) => {
      const sent = send(method, params);
      const expression = (params as { expression?: unknown } | undefined)?.expression;
      if (method === 'Runtime.evaluate' && typeof expression === 'string') keep(this.#answers, [hostNow(), expression]);
      return sent;
    };
    Object.defineProperty(session, 'send', { value: traced, configurable: true, writable: true });
  }
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT * 4) list.splice(0, list.length - KEPT);
}
