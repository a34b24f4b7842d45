/**
 * Navigations the engine offers instead of loading them: links and location changes to schemes
 * it never loads (tel:, mailto:, intent-like schemes…), and new windows (target=_blank,
 * window.open). One web view only, so an allowed new window loads in it; an allowed foreign
 * scheme fails as an unknown scheme with the page unchanged, as on a phone, after the app had its
 * say through the navigation decision (which is where the app hands such links to other apps).
 */
import type { Reporter } from '../../base/reporter.js';
import type { Protocol } from '../../engine/cdp.js';
import type { WebResourceError, WebViewRequest } from '../../../src/platform/web-view.js';
import type { WebViewSettings } from '../../../src/platform/web-view-settings.js';
import { UNKNOWN_URL_SCHEME_TEXT } from './load-errors.js';
import { isLoadableScheme, isWebScheme, schemeOf } from './load-tracker.js';
import type { HandOffStart } from './hand-off-check.js';

/** A navigation the app is asked about. */
export interface NavigationRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

/** What the offers need of their tab. */
export interface OfferTarget {
  readonly mainFrameId: string;
  readonly settings: WebViewSettings;
  readonly report: Reporter;
  /** The app's navigation decision: true lets it go. */
  decide(request: NavigationRequest): Promise<boolean>;
  /** Told as the app is asked about a link that may go to another app (hand-off-check.ts). */
  judgeHandOff?(start: HandOffStart, url: string): void;
  /** Loads a URL as the app's own navigation, in this tab. */
  navigate(url: string): Promise<void>;
  loadError(request: WebViewRequest, error: WebResourceError): void;
}

export class NavigationOffers {
  readonly #target: OfferTarget;

  constructor(target: OfferTarget) {
    this.#target = target;
  }

  /** Links and location changes to schemes other than http(s); the engine never loads them. */
  frameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (isWebScheme(event.url) || isLoadableScheme(event.url) || schemeOf(event.url) === 'javascript:') return;
    // The event names the frame being navigated; any document the engine lets navigate it may
    // have asked (an ad's script setting its child frame's location, say).
    this.#target.judgeHandOff?.({ by: 'anyAllowed', frameId: event.frameId }, event.url);
    this.#foreignScheme(event.url, event.frameId === this.#target.mainFrameId).catch((error: unknown) =>
      this.#target.report('a link to another scheme', error),
    );
  }

  /** target=_blank and window.open: one web view only, so an allowed one loads here. */
  windowOpen(event: Protocol.Page.WindowOpenEvent): void {
    const { settings } = this.#target;
    if (!event.userGesture && !settings.javaScriptCanOpenWindowsAutomatically) return;
    this.openWindow(event.url);
  }

  /**
   * A new window's URL (the engine's popup, or the page shim's window.open, which names the frame
   * that opened it): it loads here.
   */
  openWindow(url: string, frameId?: string): void {
    if (url === '' || url === 'about:blank' || schemeOf(url) === 'javascript:') return;
    if (frameId !== undefined) this.#target.judgeHandOff?.({ by: 'document', frameId }, url);
    this.#newWindow(url).catch((error: unknown) => this.#target.report('a new window', error));
  }

  async #newWindow(url: string): Promise<void> {
    // A browser never lets a page open a data: document as a top page: its script would run
    // as the web view's own page. The new window is refused, as a browser refuses it.
    if (schemeOf(url) === 'data:') return;
    if (!isWebScheme(url) && !isLoadableScheme(url)) {
      await this.#foreignScheme(url, true);
      return;
    }
    if (await this.#allowed({ url, isForMainFrame: true })) await this.#target.navigate(url);
  }

  async #foreignScheme(url: string, isForMainFrame: boolean): Promise<void> {
    if (!(await this.#allowed({ url, isForMainFrame }))) return;
    // Allowed, but no engine loads it: the load fails as an unknown scheme, page unchanged.
    this.#target.loadError({ url, isForMainFrame }, { type: 'UNSUPPORTED_SCHEME', description: UNKNOWN_URL_SCHEME_TEXT });
  }

  async #allowed(request: NavigationRequest): Promise<boolean> {
    return !this.#target.settings.useShouldOverrideUrlLoading || this.#target.decide(request);
  }
}
