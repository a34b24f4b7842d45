/**
 * Turns one tab's page-lifecycle and network events into the web view's load events: load
 * start, progress, load stop, load error and HTTP error.
 *
 * Rules that are not obvious from the protocol:
 * - A navigation the page starts is announced (load start) only once the navigation decision has
 *   let it go; the engine reports it as started before it asks. A cancelled one is never
 *   announced and ends in net::ERR_ABORTED, which is never an error.
 * - The engine's own error page (chrome-error://) and the reloads it retries by itself while it
 *   shows are not loads of the app: none of their events is reported.
 * - Progress is an estimate: a first step as soon as the load starts (as a phone's web view
 *   reports one before any byte has come, so its bar shows at once), then finished requests over
 *   requests seen since the load start, never decreasing, 100 only at the load stop.
 * - A same-document navigation of the main frame (fragment, history API) is a load stop of its
 *   own, as a phone's web view reports it.
 */
import type { Protocol } from '../../engine/cdp.js';
import type { WebResourceError, WebResourceResponse, WebViewRequest } from '../../../src/platform/web-view.js';
import { isCancellation, loadErrorKind } from './load-errors.js';
import { keepLatest } from '../../base/keep-latest.js';
import type { GatedRequest } from './navigation-gate.js';
import { STATUS_CODES } from 'node:http';

export interface LoadSink {
  loadStart(url: string): void;
  progress(percent: number): void;
  loadStop(url: string): void;
  loadError(request: WebViewRequest, error: WebResourceError): void;
  httpError(request: WebViewRequest, response: WebResourceResponse): void;
}

type NavigationOrigin = 'app' | 'page' | 'engine-retry';

interface Navigation {
  readonly url: string;
  readonly origin: NavigationOrigin;
  /** Waiting for the app's decision before it is announced. */
  awaitingDecision: boolean;
  announced: boolean;
  /** Redirects of it asked and not yet answered: its failure waits for the answers. */
  redirectsAsked?: number;
  /** Its failure, held while a redirect is being decided (a refused one was no failure). */
  heldFailure?: Protocol.Network.LoadingFailedEvent;
}

interface TrackedRequest {
  url: string;
  /** A response (of any status) has arrived. */
  responded: boolean;
  readonly frameId: string | undefined;
  readonly loaderId: string;
  readonly type: Protocol.Network.ResourceType | undefined;
  readonly isMainDocument: boolean;
}

/** Schemes whose main-frame loads are the web view's own loads. */
const LOADABLE = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:']);
const WEB = new Set(['http:', 'https:']);
const MAX_REMEMBERED_NAVIGATIONS = 32;
/** The progress a load reports as it starts, before anything has arrived. */
const START_PROGRESS = 10;

export function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? `${match[1]?.toLowerCase()}:` : '';
}

export function isLoadableScheme(url: string): boolean {
  return LOADABLE.has(schemeOf(url));
}

export function isWebScheme(url: string): boolean {
  return WEB.has(schemeOf(url));
}

export class LoadTracker {
  readonly #mainFrameId: string;
  readonly #sink: LoadSink;
  readonly #gated: boolean;
  readonly #navigations = new Map<string, Navigation>();
  readonly #requests = new Map<string, TrackedRequest>();
  readonly #counted = new Set<string>();
  #appNavigationPending = false;
  #showingErrorPage = false;
  #loading = false;
  #finished = 0;
  #lastProgress = 0;
  #url = 'about:blank';
  #currentLoader: string | undefined;
  /** The main frame's navigation that has started and not yet committed (or failed). */
  #uncommitted: string | undefined;

  readonly #rendererAnswers: () => Promise<boolean>;
  readonly #refusedNavigationLeft: () => void;
  /**
   * Navigations refused while the engine was already following them (a redirect decided as it
   * happens): their failure is no failure, and an error page they bring is no page of the app's.
   */
  readonly #refused = new Set<string>();
  /** The navigation whose error page the main frame shows. */
  #errorPageLoader: string | undefined;

  constructor(options: {
    mainFrameId: string;
    sink: LoadSink;
    gated: boolean;
    /** Whether the tab's renderer still answers (false once it is gone); asked only rarely. */
    rendererAnswers?: () => Promise<boolean>;
    /** The engine left the page for its error page on a navigation the app refused: go back. */
    refusedNavigationLeft?: () => void;
  }) {
    this.#mainFrameId = options.mainFrameId;
    this.#sink = options.sink;
    this.#gated = options.gated;
    this.#rendererAnswers = options.rendererAnswers ?? (async () => true);
    this.#refusedNavigationLeft = options.refusedNavigationLeft ?? (() => {});
  }

  /** The main frame's current URL. */
  get url(): string {
    return this.#url;
  }

  /** A navigation of the main frame to a new document has started and not yet committed. */
  get navigating(): boolean {
    return this.#uncommitted !== undefined;
  }

  /** The app itself is about to navigate the main frame (initial URL, reload, history). */
  expectAppNavigation(): void {
    this.#appNavigationPending = true;
  }

  /**
   * The engine has answered the app's navigation command; its navigation, if it started one, has
   * been seen by now. A command that started none (a same-document URL, a failure) must not
   * let the page's next navigation pass as the app's, past the navigation decision.
   */
  appNavigationSent(): void {
    this.#appNavigationPending = false;
  }

  /** The renderer is gone: whatever was loading will not finish. */
  rendererGone(): void {
    this.#loading = false;
    this.#uncommitted = undefined;
    this.#navigations.clear();
    this.#requests.clear();
    this.#counted.clear();
  }

  frameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.#mainFrameId) return;
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
    if (!isLoadableScheme(event.url)) return;
    this.#uncommitted = event.loaderId;
    const byApp = this.#appNavigationPending;
    this.#appNavigationPending = false;
    if (!byApp && this.#showingErrorPage && event.navigationType === 'reload') {
      this.#remember(event.loaderId, { url: event.url, origin: 'engine-retry', awaitingDecision: false, announced: false });
      return;
    }
    const origin: NavigationOrigin = byApp ? 'app' : 'page';
    // Only fresh navigations the page starts ask first; reloads and history moves do not.
    const awaitingDecision = this.#gated && origin === 'page' && event.navigationType === 'differentDocument' && isWebScheme(event.url);
    const navigation: Navigation = { url: event.url, origin, awaitingDecision, announced: false };
    this.#remember(event.loaderId, navigation);
    if (!awaitingDecision) this.#announce(event.loaderId, navigation);
  }

  /** For the navigation gate: whether a paused Document request waits for the app. */
  needsDecision(request: GatedRequest): boolean {
    if (!request.isForMainFrame || request.isRedirect) return true;
    const navigation = this.#navigations.get(request.navigationId);
    if (navigation) return navigation.awaitingDecision;
    // Not seen starting (should not happen): ask unless the app itself is navigating.
    return !this.#appNavigationPending;
  }

  /**
   * A redirect of this navigation is being decided while the engine follows it: a failure of the
   * redirect's address meanwhile (a name that does not resolve fails within a millisecond) is
   * held until the answer, so that a refused redirect never shows as a failed load.
   */
  redirectAsked(request: GatedRequest): void {
    if (!request.isForMainFrame || !request.isRedirect) return;
    const navigation = this.#navigations.get(request.navigationId);
    if (navigation) navigation.redirectsAsked = (navigation.redirectsAsked ?? 0) + 1;
  }

  decisionSettled(request: GatedRequest, allowed: boolean): void {
    if (!request.isForMainFrame) return;
    const navigation = this.#navigations.get(request.navigationId);
    if (!navigation) return;
    const held = this.#redirectAnswered(request, navigation);
    if (allowed) {
      if (held && navigation.redirectsAsked === 0) {
        navigation.heldFailure = undefined;
        this.#failed(held);
      }
      // Only a navigation held for the decision is announced here; the others were at their
      // start, and the engine's own retries never are.
      if (navigation.awaitingDecision) {
        navigation.awaitingDecision = false;
        this.#announce(request.navigationId, navigation);
      }
      return;
    }
    this.#navigations.delete(request.navigationId);
    if (request.isRedirect) this.#rememberRefused(request.navigationId);
    // A redirect the app refused ends a load that was already announced.
    if (navigation.announced && this.#loading) this.#stop(this.#url);
    if (this.#showingErrorPage && this.#errorPageLoader === request.navigationId) this.#refusedNavigationLeft();
  }

  #rememberRefused(loaderId: string): void {
    this.#refused.add(loaderId);
    keepLatest(this.#refused, MAX_REMEMBERED_NAVIGATIONS);
  }

  #redirectAnswered(request: GatedRequest, navigation: Navigation): Protocol.Network.LoadingFailedEvent | undefined {
    if (!request.isRedirect || !navigation.redirectsAsked) return undefined;
    navigation.redirectsAsked--;
    return navigation.heldFailure;
  }

  frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const { frame } = event;
    if (frame.parentId !== undefined || frame.id !== this.#mainFrameId) return;
    this.#uncommitted = undefined;
    this.#showingErrorPage = frame.url.startsWith('chrome-error:') || frame.unreachableUrl !== undefined;
    this.#errorPageLoader = this.#showingErrorPage ? frame.loaderId : undefined;
    if (this.#showingErrorPage && this.#refused.has(frame.loaderId)) this.#refusedNavigationLeft();
    if (!this.#showingErrorPage) this.#url = frame.url + (frame.urlFragment ?? '');
  }

  navigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId !== this.#mainFrameId) return;
    this.#url = event.url;
    if (!this.#loading && !this.#showingErrorPage) this.#sink.loadStop(event.url);
  }

  loadEventFired(): void {
    if (this.#showingErrorPage) return;
    this.#stop(this.#url);
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const known = this.#requests.get(event.requestId);
    if (known) {
      // A redirect hop: same request, new URL.
      known.url = event.request.url;
      return;
    }
    if (this.#isIgnoredLoader(event.loaderId) || event.documentURL.startsWith('chrome-error:')) return;
    if (isFaviconRequest(event.type, event.request.url)) return;
    const isMainDocument = event.type === 'Document' && event.frameId === this.#mainFrameId && event.requestId === event.loaderId;
    this.#requests.set(event.requestId, {
      url: event.request.url + (event.request.urlFragment ?? ''),
      responded: false,
      frameId: event.frameId,
      loaderId: event.loaderId,
      type: event.type,
      isMainDocument,
    });
    if (this.#loading && !this.#counted.has(event.requestId)) {
      this.#counted.add(event.requestId);
      this.#reportProgress();
    }
  }

  responseReceived(event: Protocol.Network.ResponseReceivedEvent): void {
    const request = this.#requests.get(event.requestId);
    if (!request || event.type === 'Preflight') return;
    request.responded = true;
    const { status, statusText } = event.response;
    if (status < 400) return;
    this.#sink.httpError(this.#requestOf(request), {
      statusCode: status,
      // HTTP/2 carries no reason phrase; give the standard one rather than nothing.
      reasonPhrase: statusText || STATUS_CODES[status] || null,
    });
  }

  loadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    if (!this.#requests.delete(event.requestId)) return;
    this.#countFinished(event.requestId);
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.#requests.get(event.requestId);
    if (!request) return;
    const navigation = request.isMainDocument ? this.#navigations.get(request.loaderId) : undefined;
    if (navigation?.redirectsAsked) {
      navigation.heldFailure = event;
      return;
    }
    this.#failed(event);
  }

  #failed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.#requests.get(event.requestId);
    if (!request) return;
    if (request.isMainDocument && request.loaderId === this.#uncommitted) this.#uncommitted = undefined;
    if (request.isMainDocument && this.#refused.has(request.loaderId)) {
      this.#requests.delete(event.requestId);
      return;
    }
    this.#requests.delete(event.requestId);
    this.#countFinished(event.requestId);
    if (isCancellation(event.errorText)) {
      // An announced load that ends without a document (a 204, a download, a blocked URL) still
      // ends; one that another navigation replaced has already given way to that one.
      if (request.isMainDocument && request.loaderId === this.#currentLoader && this.#loading) {
        if (request.responded) this.#stop(this.#url);
        else this.#stopUnlessRendererGone(request.loaderId);
      }
      return;
    }
    if (request.isMainDocument) {
      // It reached the network, so the decision let it go, whether or not the gate has said so:
      // announce it first, so that no load start can follow (and clear) its own failure.
      const navigation = this.#navigations.get(request.loaderId);
      if (navigation?.awaitingDecision) {
        navigation.awaitingDecision = false;
        this.#announce(request.loaderId, navigation);
      }
      this.#loading = false;
    }
    this.#sink.loadError(this.#requestOf(request), { type: loadErrorKind(event.errorText), description: event.errorText });
  }

  /**
   * A load aborted before any response: stopped (window.stop), or its renderer is dying. The
   * engine aborts a pending navigation some milliseconds before it reports the renderer lost,
   * and a crash during a load must not look like a finished one to the app, so the renderer is
   * asked first. A renderer loss meanwhile (rendererGone) or a newer load voids the stop.
   */
  #stopUnlessRendererGone(loaderId: string): void {
    const settle = (alive: boolean): void => {
      if (alive && this.#loading && this.#currentLoader === loaderId) this.#stop(this.#url);
    };
    this.#rendererAnswers().then(settle, () => settle(false));
  }

  /** Keeps the navigations a late event may still refer to; a long-lived tab sees thousands. */
  #remember(loaderId: string, navigation: Navigation): void {
    this.#navigations.set(loaderId, navigation);
    keepLatest(this.#navigations, MAX_REMEMBERED_NAVIGATIONS);
  }

  #isIgnoredLoader(loaderId: string): boolean {
    return this.#navigations.get(loaderId)?.origin === 'engine-retry';
  }

  #requestOf(request: TrackedRequest): WebViewRequest {
    return { url: request.url, isForMainFrame: request.isMainDocument };
  }

  #announce(loaderId: string, navigation: Navigation): void {
    navigation.announced = true;
    this.#currentLoader = loaderId;
    this.#loading = true;
    this.#counted.clear();
    this.#counted.add(loaderId);
    this.#finished = 0;
    this.#lastProgress = START_PROGRESS;
    this.#sink.loadStart(navigation.url);
    this.#sink.progress(START_PROGRESS);
  }

  #stop(url: string): void {
    if (!this.#loading) {
      // A load event without an announced load (e.g. a document the page wrote itself) still ends
      // a load for the app: it is where the page script goes in.
      this.#sink.loadStop(url);
      return;
    }
    this.#loading = false;
    if (this.#lastProgress < 100) {
      this.#lastProgress = 100;
      this.#sink.progress(100);
    }
    this.#sink.loadStop(url);
  }

  #countFinished(requestId: string): void {
    if (!this.#loading || !this.#counted.has(requestId)) return;
    this.#finished++;
    this.#reportProgress();
  }

  #reportProgress(): void {
    const total = this.#counted.size;
    const share = this.#finished / Math.max(1, total);
    const percent = Math.min(99, Math.floor(START_PROGRESS + (100 - START_PROGRESS) * share));
    if (percent <= this.#lastProgress) return;
    this.#lastProgress = percent;
    this.#sink.progress(percent);
  }
}

/** The engine fetches a favicon for every page; a phone's web view does not, nor reports it. */
function isFaviconRequest(type: Protocol.Network.ResourceType | undefined, url: string): boolean {
  if (type !== 'Other') return false;
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}
