/**
 * Where a held navigation's time goes on the Node side, for the bench: for each navigation the
 * page held and asked about, when its binding call reached Node, when the device sent the
 * answer, and when the navigation the page started again was seen starting. All on the host's
 * clock, so no page clock is needed: arrival → answer is the device's own work (the app's
 * decision in it), answer → restart seen is one engine round trip.
 */
import type { CDPSession } from '../../device/engine/cdp.js';
import { DEVICE_BINDING } from '../../device/web-view/page-shim.js';
import { answeredShimId } from './shim-answer.js';
import { hostNow } from './host-runtime.js';

export interface HeldNavigation {
  readonly path: string;
  /** The page's clock at the link (epoch-based, as the host's is; compared raw, good to a fraction of a millisecond). */
  linkAt?: number;
  readonly arrivedAt: number;
  answeredAt?: number;
  restartedAt?: number;
}

const KEPT = 200;

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

export class HoldTrace {
  readonly #watched = new WeakSet<CDPSession>();
  /** By the page's message id, until answered. */
  readonly #asked = new Map<number, HeldNavigation>();
  /** By URL, until the restarted navigation is seen. */
  readonly #answered = new Map<string, HeldNavigation>();
  readonly held: HeldNavigation[] = [];

  /** The link that started the latest held navigation was followed at `pageTime` (the page's clock). */
  linked(pageTime: unknown): void {
    const latest = this.held[this.held.length - 1];
    if (latest && latest.linkAt === undefined && typeof pageTime === 'number') latest.linkAt = pageTime;
  }

  /** Follows a tab's session (once); placed after the device's own listeners. */
  watch(session: CDPSession): void {
    if (this.#watched.has(session)) return;
    this.#watched.add(session);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== DEVICE_BINDING) return;
      const arrivedAt = hostNow();
      let message: { kind?: unknown; id?: unknown; url?: unknown };
      try {
        message = JSON.parse(event.payload) as typeof message;
      } catch {
        return;
      }
      if (message.kind !== 'navigate' || typeof message.id !== 'number' || typeof message.url !== 'string') return;
      const record: HeldNavigation = { path: pathOf(message.url), arrivedAt };
      this.#asked.set(message.id, record);
      this.#answered.set(message.url, record);
      this.held.push(record);
      if (this.held.length > KEPT) this.held.shift();
    });
    session.on('Page.frameStartedNavigating', (event) => {
      const record = this.#answered.get(event.url);
      if (!record) return;
      this.#answered.delete(event.url);
      record.restartedAt = hostNow();
    });
    // The device answers with one Runtime.evaluate per message: noted as it is sent.
    const send = session.send.bind(session);
    const traced: typeof session.send = (method, params) => {
      const id = method === 'Runtime.evaluate' ? answeredShimId((params as { expression?: unknown } | undefined)?.expression) : undefined;
      if (id !== undefined) {
        const record = this.#asked.get(id);
        if (record) {
          this.#asked.delete(id);
          record.answeredAt = hostNow();
        }
      }
      return send(method, params);
    };
    Object.defineProperty(session, 'send', { value: traced, configurable: true, writable: true });
  }
}
