/**
 * One web view on Chromium (the factory is web-view-factory.ts): it lives in one tab of the
 * device's engine at a time, a `TabSession` (tab-session.ts) with its own flattened DevTools
 * session.
 *
 * Life of a web view: `create` returns at once; the tab opens paused on about:blank, gets its
 * configuration, shim, binding and navigation gate, resumes, raises the created event and only
 * then navigates to the initial URL. `dispose` disposes the tab session, which undoes every
 * subscription at once, and makes the controller inert; no event of the tab reaches the app
 * afterwards, including one already on its way (every delivery checks first).
 *
 * When the whole engine is lost, every live web view loses its tab at once and, once the engine
 * has been replaced, reports a renderer loss (crashed) to the app, as a phone's web view does
 * when its renderer process goes. The web view itself stays: like a tab whose renderer crashed,
 * it comes back when the app loads again (reload, pull-to-refresh), in a new tab of the new
 * engine, with the same surface id for the shell.
 */
import type { Reporter } from '../base/reporter.js';
import type { ChromiumEngine, EngineTab } from '../engine/engine.js';
import type { EngineHost } from '../engine/engine-host.js';
import type { JsonValue } from '../../src/platform/json.js';
import {
  NavigationActionPolicy,
  PermissionResponseAction,
  type BridgeSender,
  type ContentResource,
  type JavaScriptHandler,
  type PermissionResponse,
  type WebViewController,
  type WebViewCreation,
  type WebViewHandlers,
  type WebViewInstance,
  type WebViewRequest,
} from '../../src/platform/web-view.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';
import { heldNavigationGate } from './loading/held-navigation-gate.js';
import type { HandOffCheck } from './loading/hand-off-check.js';
import type { LoadSink } from './loading/load-tracker.js';
import { openNavigationGate, type NavigationGate } from './loading/navigation-gate.js';
import type { Downloads } from '../page-asks/downloads.js';
import type { ChosenFileCopies } from '../page-asks/file-chooser.js';
import type { PageAsks } from '../page-asks/board.js';
import type { PhoneClipboard } from './surface/phone-clipboard.js';
import type { DevicePullToRefresh } from './surface/pull-to-refresh.js';
import type { NavigationRequest } from './loading/navigation-offers.js';
import { evaluationErrorText } from './tab/console-text.js';
import { noRenderer } from './tab/renderer-loss.js';
import { launchMismatches } from './tab/settings-mapping.js';
import type { ViewportSize } from './surface/surface.js';
import { PHONE_VIEWPORT } from './surface/tab-surface.js';
import { TabSession, type TabOwner } from './tab/tab-session.js';
import type { EngineGrants, SystemPermissions } from './tab/engine-grants.js';

export interface ChromiumWebViewOptions {
  /** The device's engine, replaced by a new one when it is lost. */
  readonly engines: EngineHost;
  readonly pullToRefresh: DevicePullToRefresh;
  /** The configuration the engine was started with (its command-line part is fixed). */
  readonly launchSettings: WebViewSettings;
  readonly viewport?: ViewportSize;
  /** Defaults to the gate that holds navigations in the page (held-navigation-gate.ts). */
  readonly navigationGate?: NavigationGate;
  /** Marks links that documents of other origins ask for without a tap (hand-off-check.ts). */
  readonly handOffs?: HandOffCheck;
  /** Where the pages' dialogs, pickers and file choosers wait for the user. */
  readonly asks: PageAsks;
  /** Where the pages' downloads go. */
  readonly downloads: Downloads;
  /** The phone's clipboard, for the pages' clipboard API. */
  readonly clipboard: PhoneClipboard;
  /** The phone's permissions behind the app's grants of the camera and microphone. */
  readonly systemPermissions?: SystemPermissions;
  /** Where the copies of the files chosen for a page are kept. */
  readonly uploads: ChosenFileCopies;
  readonly report?: Reporter;
}

export interface ViewContext extends ChromiumWebViewOptions {
  readonly report: Reporter;
  /** The engine's grants of device resources, one record for every web view. */
  readonly grants: EngineGrants;
  readonly offline: () => boolean;
  /** The web view's surface is ready; after a new tab, the new one replaces the old. */
  readonly opened: (surface: TabSession['surface']) => void;
  /** The web view is gone. */
  readonly gone: () => void;
}

/**
 * One web view. It keeps only what lasts across its tabs and engines: its id (the surface id the
 * shell knows), the app's handlers, settings and JavaScript handlers, whether it was created or
 * disposed, and what a new tab takes over from the last (viewport, URL). Everything of a tab is
 * its `TabSession`.
 */
export class ChromiumWebView implements WebViewInstance {
  readonly id: string;
  readonly controller: WebViewController;
  readonly #creation: WebViewCreation;
  readonly #context: ViewContext;
  readonly #handlers: WebViewHandlers;
  readonly #settings: WebViewSettings;
  readonly #jsHandlers = new Map<string, JavaScriptHandler>();
  readonly #owner: TabOwner;
  /** The tab now: none while its engine is being replaced, or after the web view's end. */
  #session: TabSession | undefined;
  #reopening: Promise<TabSession | undefined> | undefined;
  /** What the last tab showed and how large, for the next one after an engine loss. */
  #lastUrl = 'about:blank';
  #lastViewport: ViewportSize | undefined;
  #created = false;
  #disposed = false;

  constructor(id: string, creation: WebViewCreation, context: ViewContext) {
    this.id = id;
    this.#creation = creation;
    this.#context = context;
    this.#handlers = creation.handlers;
    this.#settings = creation.settings;
    this.controller = new ChromiumController(this);
    this.#owner = this.#makeOwner();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The tab the web view lives in now (none while its engine is being replaced). */
  get tab(): EngineTab | undefined {
    return this.#session?.tab;
  }

  /** Opens and configures the tab, raises the created event, then loads the initial URL. */
  open(): void {
    this.#open().catch((error: unknown) => {
      if (this.#disposed) return;
      this.#context.report('opening a web view', error);
      if (this.#created) return;
      // A web view whose tab could not be set up has no renderer. The app hears it as a renderer
      // the system ended, so it shows its error view with Retry instead of a blank screen for good.
      this.#created = true;
      this.#deliver((h) => h.onWebViewCreated(this.controller));
      this.#reportRendererGone(false);
    });
  }

  async #open(): Promise<void> {
    for (const field of launchMismatches(this.#context.launchSettings, this.#settings)) {
      this.#context.report('a web view setting', new Error(`web view setting ${field} differs from the engine's start; the engine's value applies`));
    }
    this.#context.pullToRefresh.bind(this.#creation.pullToRefreshController, this.id);
    const session = await this.#openTab();
    if (!session || this.#disposed) return;
    this.#created = true;
    this.#deliver((h) => h.onWebViewCreated(this.controller));
    this.#context.opened(session.surface);
    await this.navigateAsApp(this.#creation.initialUrl);
  }

  /** A configured tab on a running engine; one lost while it was being set up is set up again. */
  async #openTab(): Promise<TabSession | undefined> {
    for (;;) {
      const engine = await this.#context.engines.ready();
      if (this.#disposed) return undefined;
      try {
        const session = await this.#setUpTab(engine);
        // Lost while it was being set up (its engine went): set up again on the replacement.
        if (!session || this.#session === session) return session;
      } catch (error) {
        this.#dropSession();
        if (this.#disposed) return undefined;
        if (!engine.isLost) throw error;
      }
    }
  }

  async #setUpTab(engine: ChromiumEngine): Promise<TabSession | undefined> {
    const tab = await engine.openTab();
    if (this.#disposed) {
      await tab.close();
      return undefined;
    }
    const session = new TabSession(tab, engine, {
      id: this.id,
      settings: this.#settings,
      viewport: this.#lastViewport ?? this.#context.viewport ?? PHONE_VIEWPORT,
      gate: this.#settings.useShouldOverrideUrlLoading ? (this.#context.navigationGate ?? heldNavigationGate) : openNavigationGate,
      offline: this.#context.offline(),
      asks: this.#context.asks,
      downloads: this.#context.downloads,
      clipboard: this.#context.clipboard,
      uploads: this.#context.uploads,
      owner: this.#owner,
      handOffs: this.#context.handOffs,
      grants: this.#context.grants,
      systemPermissions: this.#context.systemPermissions,
    });
    // Current at once: an engine loss during the set-up drops it (see #openTab).
    this.#session = session;
    await session.setUp();
    return this.#disposed ? undefined : session;
  }

  /**
   * The current tab ends; its events stop here. Its surface goes inert but stays listed until a
   * new tab's replaces it: the shell keeps the web view, and a pull on it is the user's way back
   * after the engine was lost.
   */
  #dropSession(): void {
    const session = this.#session;
    if (!session) return;
    this.#session = undefined;
    this.#lastUrl = session.loads.url;
    this.#lastViewport = session.surface.viewport;
    session.dispose();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#dropSession();
    this.#context.pullToRefresh.unbind(this.#creation.pullToRefreshController, this.id);
    this.#context.gone();
  }

  /**
   * The engine hosting this web view's tab is gone. The tab goes at once; the app hears of the
   * loss once the engine has been replaced, so that its way back (Retry, or pull-to-refresh)
   * finds a running engine.
   */
  engineLost(lost: ChromiumEngine, replaced: Promise<void>): void {
    if (this.#disposed) return;
    const session = this.#session;
    if (session?.engine === lost) {
      // Whatever was loading ends and whoever waits on the renderer wakes, before the tab goes.
      if (this.#created) session.markRendererGone();
      this.#dropSession();
    }
    if (!this.#created) return; // still opening: #openTab sets up again on the new engine
    void replaced.then(() => this.#reportRendererGone(true));
  }

  // --- Events to the app -------------------------------------------------------------------

  /** What the tab sessions report to this web view; each delivery checks it is still there. */
  #makeOwner(): TabOwner {
    const c = this.controller;
    const report = this.#context.report;
    const sink: LoadSink = {
      loadStart: (url) => this.#deliver((h) => h.onLoadStart(c, url)),
      progress: (percent) => this.#deliver((h) => h.onProgressChanged(c, percent)),
      loadStop: (url) => void this.#deliver((h) => h.onLoadStop(c, url)),
      loadError: (request, error) => this.#deliver((h) => h.onReceivedError(c, request, error)),
      httpError: (request, response) => this.#deliver((h) => h.onReceivedHttpError(c, request, response)),
    };
    return {
      report,
      sink,
      handler: (name) => this.jsHandler(name),
      decide: (request) => this.#decide(request),
      permission: (sender, resources) => this.#askPermission(sender, resources),
      console: (message) => this.#deliver((h) => h.onConsoleMessage(c, message)),
      rendererLost: (didCrash) => {
        if (!this.#disposed) this.#reportRendererGone(didCrash);
      },
      stayed: () => this.#context.pullToRefresh.endRefresh(this.id),
    };
  }

  /** Hands one event to the app, unless the web view is gone; the app's failure stays here. */
  #deliver<R>(event: (handlers: WebViewHandlers) => R): R | undefined {
    if (this.#disposed || !this.#created) return undefined;
    try {
      const result = event(this.#handlers);
      if (result instanceof Promise) result.catch((error: unknown) => this.#context.report('an app handler', error));
      return result;
    } catch (error) {
      this.#context.report('an app handler', error);
      return undefined;
    }
  }

  #reportRendererGone(didCrash: boolean): void {
    if (!this.#settings.useOnRenderProcessGone) return;
    this.#deliver((h) => h.onRenderProcessGone(this.controller, { didCrash, rendererPriorityAtExit: null }));
  }

  async #decide(request: NavigationRequest): Promise<boolean> {
    const webRequest: WebViewRequest = { url: request.url, isForMainFrame: request.isForMainFrame };
    const answer = this.#deliver((h) =>
      h.shouldOverrideUrlLoading(this.controller, { request: webRequest, isForMainFrame: request.isForMainFrame }),
    );
    if (answer === undefined) return !this.#disposed;
    try {
      return (await answer) !== NavigationActionPolicy.CANCEL;
    } catch {
      // Already reported where it was delivered; a failed decision lets the page go on.
      return true;
    }
  }

  /** The app's answer to a page's permission request: true only when it grants all it asked. */
  async #askPermission(sender: BridgeSender, resources: readonly ContentResource[]): Promise<boolean> {
    const answer = this.#deliver((h) => h.onPermissionRequest(this.controller, { origin: sender.origin, resources }));
    if (answer === undefined) return false;
    let response: PermissionResponse;
    try {
      response = await answer;
    } catch {
      // Already reported where it was delivered; no answer is a refusal.
      return false;
    }
    const granted = response.action === PermissionResponseAction.GRANT && resources.every((r) => response.resources.includes(r));
    return granted && !this.#disposed;
  }

  // --- Operations (the controller's, and the device's controls) ------------------------------

  /** The current tab; after an engine loss a new one, once the app loads again. */
  async #tabForLoad(): Promise<TabSession | undefined> {
    if (this.#disposed || !this.#created) return this.#session;
    if (this.#session) return this.#session;
    this.#reopening ??= this.#openTab().then((session) => {
      if (session && !this.#disposed) this.#context.opened(session.surface);
      return session;
    });
    try {
      return await this.#reopening;
    } finally {
      this.#reopening = undefined;
    }
  }

  async navigateAsApp(url: string): Promise<void> {
    const session = await this.#tabForLoad();
    if (!session || this.#disposed) return;
    await session.navigate(url);
  }

  async reload(): Promise<void> {
    if (this.#disposed) return;
    const session = this.#session;
    // A lost engine took the tab: a new tab of the new engine loads where the last one was.
    if (!session) return this.navigateAsApp(this.#lastUrl);
    // A tab whose renderer alone is gone keeps its history: a reload brings a new renderer for
    // the same entry, as a phone's web view does, where a navigation would add a second one.
    await session.reload();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#session?.backEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const session = this.#session;
    const entry = await session?.backEntry();
    if (!entry || !session || session !== this.#session || this.#disposed) return;
    await session.goToEntry(entry);
  }

  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    if (this.#disposed) return undefined;
    const session = this.#session;
    if (!session || session.renderer.gone) throw noRenderer();
    let result;
    try {
      result = await session.evaluate(source);
    } catch (error) {
      if (this.#disposed) return undefined;
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (this.#disposed) return undefined;
    if (result.exceptionDetails) throw new Error(evaluationErrorText(result.exceptionDetails));
    return result.result.value as JsonValue | undefined;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (this.#disposed) return;
    this.#jsHandlers.set(name, handler);
  }

  /** The app's handler of that name; none once the web view is gone. */
  jsHandler(name: string): JavaScriptHandler | undefined {
    return this.#disposed ? undefined : this.#jsHandlers.get(name);
  }

  async applyOffline(offline: boolean): Promise<void> {
    if (this.#disposed) return;
    await this.#session?.applyOffline(offline);
  }

  async crashRenderer(): Promise<void> {
    if (this.#disposed) return;
    await this.#session?.crashRenderer();
  }

  async killRenderer(): Promise<void> {
    if (this.#disposed) return;
    await this.#session?.killRenderer();
  }
}

/** The app's handle on one web view; inert once the web view is gone. */
class ChromiumController implements WebViewController {
  readonly #view: ChromiumWebView;

  constructor(view: ChromiumWebView) {
    this.#view = view;
  }

  reload(): Promise<void> {
    return this.#view.reload();
  }

  async canGoBack(): Promise<boolean> {
    return this.#view.disposed ? false : this.#view.canGoBack();
  }

  goBack(): Promise<void> {
    return this.#view.goBack();
  }

  evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    return this.#view.evaluateJavascript(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#view.addJavaScriptHandler(name, handler);
  }
}
