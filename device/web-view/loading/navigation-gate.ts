/**
 * How http(s) navigations wait for the app's navigation decision. Interception is the costliest
 * thing on the page-load path: with Fetch enabled on a tab, whatever its patterns (even one that
 * never matches), loads take about 1.2× as long as on a bare tab. The default gate
 * (held-navigation-gate.ts) therefore decides without Fetch.
 *
 * The one here keeps Fetch on for good: it pauses every Document request at the request stage
 * (main frame and frames, a frame's first document included), asks when the tab says so, then
 * continues it or cancels it with Aborted, which leaves the page where it was without an error
 * page. It is the stricter and slower choice.
 */
import type { Reporter } from '../../base/reporter.js';
import { sendMayFail, type CDPSession, type Protocol } from '../../engine/cdp.js';

export interface GatedRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
  /** The navigation's id (the loader id of a main-frame navigation). */
  readonly navigationId: string;
  readonly isRedirect: boolean;
}

/** What a gate needs of its tab. */
export interface GateClient {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  /** Whether this request waits for the app (false: the app's own loads, history, retries). */
  needsDecision(request: GatedRequest): boolean;
  /** The app's answer: true to let the request go. */
  decide(request: GatedRequest): Promise<boolean>;
  /**
   * The app's answer, told to the tab before the engine hears it: a request let go can fail at
   * once (a name that does not resolve fails within a millisecond), and its failure must find
   * its navigation already announced, never the other way round.
   */
  settled(request: GatedRequest, allowed: boolean): void;
  /**
   * For a gate that decides a redirect while the engine follows it: the decision is under way,
   * so a failure of the navigation meanwhile waits for it (a refused redirect is no failure).
   */
  redirectAsked?(request: GatedRequest): void;
  /** The execution context of a frame's main world, if it has one now. */
  mainWorldOf?(frameId: string): number | undefined;
  /**
   * Told as the app is asked about a navigation the page did not hold: it may hand a link to
   * another app, and any document the engine lets navigate the frame may have started it.
   */
  judgeHandOff?(frameId: string, url: string): void;
  readonly report: Reporter;
}

/**
 * A gate in force on one tab. A gate subscribes to nothing itself: the engine events it handles
 * are rows of its tab's one event table (tab-events.ts), which calls it after the load tracker
 * where both handle an event. After `detach` it ignores whatever still comes.
 */
export interface AttachedGate {
  /**
   * A navigation the page shim holds until this answers (only for gates that hold in the page):
   * true lets the page start it again. The frame comes from the engine's context of the call.
   */
  pageNavigation?(frameId: string, url: string): Promise<boolean>;
  frameStartedNavigating?(event: Protocol.Page.FrameStartedNavigatingEvent): void;
  requestWillBeSent?(event: Protocol.Network.RequestWillBeSentEvent): void;
  frameDetached?(event: Protocol.Page.FrameDetachedEvent): void;
  requestPaused?(event: Protocol.Fetch.RequestPausedEvent): void;
  detach(): void;
}

export interface NavigationGate {
  /** Whether the page shim holds the navigations a page starts and asks `pageNavigation`. */
  readonly holdsInPage: boolean;
  /**
   * Starts gating a tab's navigations; resolves once it is in force. The tab is still paused
   * before its first navigation then, so no event the gate handles can come before.
   */
  attach(client: GateClient): Promise<AttachedGate>;
}

export const fetchNavigationGate: NavigationGate = {
  holdsInPage: false,
  async attach(client) {
    await client.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    let detached = false;
    return {
      requestPaused: (event) => {
        if (!detached) void onPaused(client, event);
      },
      detach: () => {
        detached = true;
      },
    };
  },
};

async function onPaused(client: GateClient, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const { session } = client;
  const request: GatedRequest = {
    url: event.request.url + (event.request.urlFragment ?? ''),
    isForMainFrame: event.frameId === client.mainFrameId,
    navigationId: event.networkId ?? event.requestId,
    isRedirect: event.redirectedRequestId !== undefined,
  };
  const asked = client.needsDecision(request);
  if (asked && event.frameId !== undefined) client.judgeHandOff?.(event.frameId, request.url);
  const allowed = asked ? await askApp(client, request) : true;
  client.settled(request, allowed);
  if (allowed) await sendMayFail(session, 'Fetch.continueRequest', { requestId: event.requestId }, client.report);
  else await sendMayFail(session, 'Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, client.report);
}

/** The app's answer; a failing decision is reported and lets the navigation go, never strands it. */
export async function askApp(client: GateClient, request: GatedRequest): Promise<boolean> {
  try {
    return await client.decide(request);
  } catch (error) {
    client.report('a navigation decision', error);
    return true;
  }
}

/** No gate: every navigation proceeds (a web view created with navigation decisions off). */
export const openNavigationGate: NavigationGate = {
  holdsInPage: false,
  async attach() {
    return { detach: () => {} };
  },
};
