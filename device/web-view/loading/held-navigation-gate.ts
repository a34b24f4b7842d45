/**
 * The default navigation gate: decisions without the Fetch domain.
 *
 * With Fetch enabled on a tab, Chromium routes every request of the tab through its interception
 * proxy, sub-resources included, whatever the patterns, and a navigation's own request pays for
 * it too: loads take about 1.2× as long, and turning Fetch on only around each navigation costs
 * as much again in the turning (bench/RESULTS.md). So the decisions are taken where they are
 * cheap:
 *
 * - A navigation the page starts (links, location changes, GET forms, in the top page or in a
 *   frame) is held in the page by the shim before any request leaves; the app is asked and on
 *   "allow" the page starts it again, which passes.
 * - A server redirect of the top page's navigation, or of a navigation a frame's page started, is
 *   asked as the engine follows it, and stopped when refused. The app answers within a
 *   millisecond or two, long before the new address has answered over a network, so a refused
 *   redirect leaves the page where it was. Where the device answers lookups itself, the new
 *   address's lookup waits for the answer and the stop (`holdLookups`): an address that failed
 *   first would make the engine commit its error page in place of the page, past any stop.
 * - A top-page navigation the page could not hold (a form post, one started by a frame of another
 *   origin) is asked as it starts and stopped when refused, likewise.
 * - A frame's own first document (its src) is no navigation a page started and is not asked.
 *
 * The Fetch gate (navigation-gate.ts) stays for a deployment that must never let a refused
 * redirect reach the network at all.
 */
import type { Unsubscribe } from '../../base/disposables.js';
import { sendMayFail, type Protocol } from '../../engine/cdp.js';
import { keepLatest } from '../../base/keep-latest.js';
import { askApp, type AttachedGate, type GateClient, type GatedRequest, type NavigationGate } from './navigation-gate.js';

export interface HeldGateOptions {
  /** Holds lookups of a URL's host name until the undo (the device's name server waits). */
  readonly holdLookups?: (url: string) => Unsubscribe;
}

export function heldNavigationGateWith(options: HeldGateOptions): NavigationGate {
  return {
    holdsInPage: true,
    async attach(client) {
      return new HeldGate(client, options);
    },
  };
}

export const heldNavigationGate: NavigationGate = heldNavigationGateWith({});

/** Frames' navigations the page held, remembered for their redirects; a page makes few. */
const MAX_HELD_FRAME_NAVIGATIONS = 64;

class HeldGate implements AttachedGate {
  readonly #client: GateClient;
  readonly #holdLookups: (url: string) => Unsubscribe;
  /** URLs the app has allowed per frame: that frame's next start of that URL is already decided. */
  readonly #allowed = new Map<string, string>();
  /** Navigation ids of frames' navigations the page held: their redirects are asked too. */
  readonly #heldInFrames = new Set<string>();
  #detached = false;

  constructor(client: GateClient, options: HeldGateOptions) {
    this.#client = client;
    this.#holdLookups = options.holdLookups ?? (() => () => {});
  }

  async pageNavigation(frameId: string, url: string): Promise<boolean> {
    const allowed = await this.#decide(gated(url, frameId === this.#client.mainFrameId, '', false));
    if (allowed) this.#allowed.set(frameId, withoutFragment(url));
    return allowed;
  }

  detach(): void {
    this.#detached = true;
  }

  frameDetached({ frameId }: Protocol.Page.FrameDetachedEvent): void {
    this.#allowed.delete(frameId);
  }

  frameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (this.#detached) return;
    const { frameId, loaderId, url } = event;
    const isForMainFrame = frameId === this.#client.mainFrameId;
    const request = gated(url, isForMainFrame, loaderId, false);
    if (this.#allowed.get(frameId) === withoutFragment(url)) {
      this.#allowed.delete(frameId);
      // The tracker holds the page's navigation back until it hears it was decided.
      if (isForMainFrame) this.#client.settled(request, true);
      else this.#rememberFrameNavigation(loaderId);
      return;
    }
    // Only new documents over http(s) are decided; other schemes never load in the engine.
    if (!isForMainFrame || event.navigationType !== 'differentDocument' || !/^https?:/i.test(url)) return;
    if (!this.#client.needsDecision(request)) return;
    // Started without the page holding it: asked now, stopped if refused.
    this.#decideUnderWay(request, frameId);
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (this.#detached) return;
    if (event.type !== 'Document' || !event.redirectResponse || event.frameId === undefined) return;
    const isForMainFrame = event.frameId === this.#client.mainFrameId;
    if (!isForMainFrame && !this.#heldInFrames.has(event.loaderId)) return;
    const request = gated(event.request.url + (event.request.urlFragment ?? ''), isForMainFrame, event.loaderId, true);
    if (!this.#client.needsDecision(request)) return;
    const { frameId } = event;
    if (isForMainFrame) this.#client.redirectAsked?.(request);
    this.#decideUnderWay(request, frameId);
  }

  /** A navigation the engine is following: its address is not looked up before it is decided. */
  #decideUnderWay(request: GatedRequest, frameId: string): void {
    const release = this.#holdLookups(request.url);
    this.#client.judgeHandOff?.(frameId, request.url);
    void this.#decide(request)
      .then((allowed) => this.#settle(request, frameId, allowed))
      .finally(release);
  }

  async #settle(request: GatedRequest, frameId: string, allowed: boolean): Promise<void> {
    // Told before the stop: the stop's abort must find the navigation already refused. If the
    // refused address failed first (its lookup not held, or no lookup at all), the engine may be
    // on its error page already; the tracker then takes the web view back.
    this.#client.settled(request, allowed);
    if (allowed) return;
    const { session, report } = this.#client;
    if (request.isForMainFrame) {
      await sendMayFail(session, 'Page.stopLoading', undefined, report);
      return;
    }
    // A frame's navigation is stopped from inside the frame; the top page goes on loading.
    const contextId = this.#client.mainWorldOf?.(frameId);
    if (contextId !== undefined) await sendMayFail(session, 'Runtime.evaluate', { contextId, expression: 'window.stop()' }, report);
  }

  #decide(request: GatedRequest): Promise<boolean> {
    return askApp(this.#client, request);
  }

  #rememberFrameNavigation(loaderId: string): void {
    this.#heldInFrames.add(loaderId);
    keepLatest(this.#heldInFrames, MAX_HELD_FRAME_NAVIGATIONS);
  }
}

function gated(url: string, isForMainFrame: boolean, navigationId: string, isRedirect: boolean): GatedRequest {
  return { url, isForMainFrame, navigationId, isRedirect };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
