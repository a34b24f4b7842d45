/**
 * How http(s) navigations wait for the app's navigation decision. One module, so another
 * mechanism can replace it: interception is the costliest thing on the page-load path. Measured
 * on this engine (app loads, medians of 80): with Fetch enabled on the tab, whatever its
 * patterns (even one that never matches), loads take about 1.2× as long as on a bare tab, for a
 * tiny page and for a page with twenty images alike; with this gate replaced by the open one,
 * the device's tab is at about 1.0×. The cost is the interception being on, not the pauses.
 *
 * This one pauses every Document request at the request stage (main frame and frames), asks
 * when the tab says so, then continues it or cancels it with Aborted, which leaves the page
 * where it was without an error page.
 */
import { onEvent, sendMayFail, type CDPSession, type Protocol } from '../engine/cdp.js';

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
  reportError(error: unknown): void;
}

export interface NavigationGate {
  /** Starts gating a tab's navigations; resolves once it is in force. Returns the undo. */
  attach(client: GateClient): Promise<() => void>;
}

export const fetchNavigationGate: NavigationGate = {
  async attach(client) {
    const { session } = client;
    const off = onEvent(session, 'Fetch.requestPaused', (event) => void onPaused(client, event));
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    return off;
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
  let allowed = true;
  if (client.needsDecision(request)) {
    try {
      allowed = await client.decide(request);
    } catch (error) {
      // A failing decision must not strand the page mid-navigation.
      client.reportError(error);
    }
  }
  client.settled(request, allowed);
  if (allowed) await sendMayFail(session, 'Fetch.continueRequest', { requestId: event.requestId }, client.reportError);
  else await sendMayFail(session, 'Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, client.reportError);
}

/** No gate: every navigation proceeds (a web view created with navigation decisions off). */
export const openNavigationGate: NavigationGate = {
  async attach() {
    return () => {};
  },
};
