/**
 * The web-view port on Chromium: each web view is one tab of the device's engine, driven over
 * its own flattened DevTools session.
 *
 * Life of a web view: `create` returns at once; the tab opens paused on about:blank, gets its
 * configuration, shim, binding and navigation gate, resumes, raises the created event and only
 * then navigates to the initial URL. `dispose` closes the tab, undoes every subscription at once
 * and makes the controller inert; no event of the tab reaches the app afterwards, including one
 * already on its way (every delivery checks first).
 *
 * When the whole engine is lost, every live web view loses its tab at once and, once the engine
 * has been replaced, reports a renderer loss (crashed) to the app, as a phone's web view does
 * when its renderer process goes. The web view itself stays: like a tab whose renderer crashed,
 * it comes back when the app loads again (reload, pull-to-refresh), in a new tab of the new
 * engine, with the same surface id for the shell.
 */
import { isTargetGone, onEvent, sendMayFail, type EventName, type EventPayload, type Protocol } from '../engine/cdp.js';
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
  type WebViewFactory,
  type WebViewHandlers,
  type WebViewInstance,
  type WebViewRequest,
} from '../../src/platform/web-view.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';
import { BridgeChannel } from './bridge-channel.js';
import { consoleLevel, consoleText } from './console-text.js';
import { UNKNOWN_URL_SCHEME_TEXT } from './load-errors.js';
import { LoadTracker, isLoadableScheme, isWebScheme, schemeOf, type LoadSink } from './load-tracker.js';
import { heldNavigationGate } from './held-navigation-gate.js';
import { openNavigationGate, type AttachedGate, type NavigationGate } from './navigation-gate.js';
import { DEVICE_BINDING, deviceShimScript } from './page-shim.js';
import type { DevicePullToRefresh } from './pull-to-refresh.js';
import { launchMismatches, tabSetup, tabSetupCalls } from './settings-mapping.js';
import type { EngineControls, Unsubscribe, ViewportSize } from './surface.js';
import { SurfaceRegistry } from './surface-registry.js';
import { PHONE_VIEWPORT, TabSurface } from './tab-surface.js';

export interface ChromiumWebViewOptions {
  /** The device's engine, replaced by a new one when it is lost. */
  readonly engines: EngineHost;
  readonly pullToRefresh: DevicePullToRefresh;
  /** The configuration the engine was started with (its command-line part is fixed). */
  readonly launchSettings: WebViewSettings;
  readonly viewport?: ViewportSize;
  /** Defaults to the gate that holds navigations in the page (held-navigation-gate.ts). */
  readonly navigationGate?: NavigationGate;
  readonly reportError?: (error: unknown) => void;
}

/** The DevTools events a tab listens to, each with the one place that handles it. */
type TabEventTable = { readonly [E in EventName]?: (view: ChromiumWebView, event: EventPayload<E>) => void };

const TAB_EVENTS: TabEventTable = {
  'Page.frameStartedNavigating': (view, event) => view.loads.frameStartedNavigating(event),
  'Page.frameNavigated': (view, event) => view.loads.frameNavigated(event),
  'Page.navigatedWithinDocument': (view, event) => view.loads.navigatedWithinDocument(event),
  'Page.loadEventFired': (view) => view.loads.loadEventFired(),
  'Page.frameRequestedNavigation': (view, event) => view.frameRequestedNavigation(event),
  'Page.windowOpen': (view, event) => view.windowOpen(event),
  'Page.screencastFrame': (view, event) => view.surface?.screencastFrame(event),
  'Network.requestWillBeSent': (view, event) => view.loads.requestWillBeSent(event),
  'Network.responseReceived': (view, event) => view.loads.responseReceived(event),
  'Network.loadingFinished': (view, event) => view.loads.loadingFinished(event),
  'Network.loadingFailed': (view, event) => view.loads.loadingFailed(event),
  'Runtime.executionContextCreated': (view, event) => view.bridge.contextCreated(event),
  'Runtime.executionContextDestroyed': (view, event) => view.bridge.contextDestroyed(event),
  'Runtime.executionContextsCleared': (view) => view.bridge.contextsCleared(),
  'Runtime.bindingCalled': (view, event) => view.bridge.bindingCalled(event),
  'Runtime.consoleAPICalled': (view, event) => view.consoleCalled(event),
};

/** Granting a resource kind to an origin in the engine: the permission names it checks. */
const ENGINE_PERMISSIONS: Readonly<Record<ContentResource, readonly Protocol.Browser.PermissionDescriptor[]>> = {
  CAMERA: [{ name: 'camera' }],
  MICROPHONE: [{ name: 'microphone' }],
  MIDI_SYSEX: [{ name: 'midi' }, { name: 'midi', sysex: true }],
  PROTECTED_MEDIA_ID: [{ name: 'protected-media-identifier' }],
};

export class ChromiumWebViewFactory implements WebViewFactory {
  readonly surfaces: SurfaceRegistry;
  readonly controls: EngineControls;
  readonly #options: ChromiumWebViewOptions;
  readonly #live = new Map<string, ChromiumWebView>();
  #nextId = 1;
  #offline = false;

  constructor(options: ChromiumWebViewOptions) {
    this.#options = options;
    this.surfaces = new SurfaceRegistry(this.#report);
    this.controls = this.#makeControls();
    options.engines.onLost((lost, replaced) => {
      for (const view of [...this.#live.values()]) view.engineLost(lost, replaced);
    });
  }

  create(creation: WebViewCreation): WebViewInstance {
    const id = `chromium-${this.#nextId++}`;
    const view = new ChromiumWebView(id, creation, {
      ...this.#options,
      reportError: this.#report,
      offline: () => this.#offline,
      opened: (surface) => this.surfaces.add(surface),
      gone: () => {
        this.#live.delete(id);
        this.surfaces.remove(id);
      },
    });
    this.#live.set(id, view);
    view.open();
    return view;
  }

  /** The live web view of an id (for tests and the device's own tools). */
  webView(id: string): ChromiumWebView | undefined {
    return this.#live.get(id);
  }

  /** Closes every live web view (the device is shutting down). */
  disposeAll(): void {
    for (const view of [...this.#live.values()]) view.dispose();
  }

  readonly #report = (error: unknown): void => (this.#options.reportError ?? defaultReport)(error);

  #makeControls(): EngineControls {
    const live = this.#live;
    const find = (id: string): ChromiumWebView => {
      const view = live.get(id);
      if (!view) throw new Error(`no live web view ${id}`);
      return view;
    };
    const isOffline = (): boolean => this.#offline;
    return {
      get offline() {
        return isOffline();
      },
      setOffline: async (offline) => {
        this.#offline = offline;
        await Promise.all([...live.values()].map((view) => view.applyOffline(offline)));
      },
      crashRenderer: (id) => find(id).crashRenderer(),
      killRenderer: (id) => find(id).killRenderer(),
    };
  }
}

interface ViewContext extends ChromiumWebViewOptions {
  readonly reportError: (error: unknown) => void;
  readonly offline: () => boolean;
  /** The web view's surface is ready; after a new tab, the new one replaces the old. */
  readonly opened: (surface: TabSurface) => void;
  /** The web view is gone. */
  readonly gone: () => void;
}

/** The tab a web view lives in now, on the engine that hosts it. */
interface LiveTab {
  readonly tab: EngineTab;
  readonly engine: ChromiumEngine;
  readonly subscriptions: Unsubscribe[];
  /** The tab's about:blank start entry, which is no history of the web view. */
  blankEntryId: number | undefined;
  gate: AttachedGate | undefined;
}

/** How long the device waits for a renderer it crashed or killed to be reported lost. */
const RENDERER_WAIT_MS = 10_000;
/** A script the app evaluates in a page that never answers (busy in a loop, or just lost). */
const EVALUATE_TIMEOUT_MS = 10_000;
/** How long the tab may take to answer its history again after an error page came in. */
const HISTORY_WAIT_MS = 2_000;
/** Asking whether the renderer still answers, after a load was aborted without a response. */
const RENDERER_PROBE_MS = 5_000;

type RendererOutcome = 'lost' | 'timeout';

export class ChromiumWebView implements WebViewInstance {
  readonly id: string;
  readonly controller: WebViewController;
  loads!: LoadTracker;
  bridge!: BridgeChannel;
  surface: TabSurface | undefined;
  readonly #creation: WebViewCreation;
  readonly #context: ViewContext;
  readonly #handlers: WebViewHandlers;
  readonly #settings: WebViewSettings;
  readonly #jsHandlers = new Map<string, JavaScriptHandler>();
  readonly #rendererWaiters = new Set<() => void>();
  #live: LiveTab | undefined;
  #reopening: Promise<LiveTab | undefined> | undefined;
  #created = false;
  #disposed = false;
  #rendererGone = false;

  constructor(id: string, creation: WebViewCreation, context: ViewContext) {
    this.id = id;
    this.#creation = creation;
    this.#context = context;
    this.#handlers = creation.handlers;
    this.#settings = creation.settings;
    this.controller = new ChromiumController(this);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The tab the web view lives in now (none while its engine is being replaced). */
  get tab(): EngineTab | undefined {
    return this.#live?.tab;
  }

  /** Opens and configures the tab, raises the created event, then loads the initial URL. */
  open(): void {
    this.#open().catch((error: unknown) => {
      if (!this.#disposed) this.#context.reportError(error);
    });
  }

  async #open(): Promise<void> {
    for (const field of launchMismatches(this.#context.launchSettings, this.#settings)) {
      this.#context.reportError(new Error(`web view setting ${field} differs from the engine's start; the engine's value applies`));
    }
    this.#context.pullToRefresh.bind(this.#creation.pullToRefreshController, this.id);
    const live = await this.#openTab();
    if (!live || this.#disposed) return;
    this.#created = true;
    this.#deliver((h) => h.onWebViewCreated(this.controller));
    if (this.surface) this.#context.opened(this.surface);
    await this.navigateAsApp(this.#creation.initialUrl);
  }

  /** A configured tab on a running engine; one lost while it was being set up is set up again. */
  async #openTab(): Promise<LiveTab | undefined> {
    for (;;) {
      const engine = await this.#context.engines.ready();
      if (this.#disposed) return undefined;
      try {
        const live = await this.#setUpTab(engine);
        // Lost while it was being set up (its engine went): set up again on the replacement.
        if (!live || this.#live === live) return live;
      } catch (error) {
        this.#dropTab();
        if (this.#disposed) return undefined;
        if (!engine.isLost) throw error;
      }
    }
  }

  async #setUpTab(engine: ChromiumEngine): Promise<LiveTab | undefined> {
    const tab = await engine.openTab();
    if (this.#disposed) {
      await tab.close();
      return undefined;
    }
    const live: LiveTab = { tab, engine, subscriptions: [], blankEntryId: undefined, gate: undefined };
    this.#live = live;
    const { session, targetId } = tab;
    const gated = this.#settings.useShouldOverrideUrlLoading;
    this.loads = new LoadTracker({
      mainFrameId: targetId,
      gated,
      sink: this.#loadSink(),
      rendererAnswers: () => this.#rendererAnswers(),
      refusedNavigationLeft: () => void this.#backFromErrorPage(live).catch(this.#context.reportError),
    });
    this.bridge = new BridgeChannel({
      session,
      mainFrameId: targetId,
      handler: (name) => (this.#disposed ? undefined : this.#jsHandlers.get(name)),
      permission: (sender, resources) => this.#askPermission(sender, resources),
      navigate: async (frameId, url) => (await live.gate?.pageNavigation?.(frameId, url)) ?? true,
      reportError: this.#context.reportError,
    });
    const viewport = this.surface?.viewport ?? this.#context.viewport ?? PHONE_VIEWPORT;
    this.surface = new TabSurface({
      id: this.id,
      session,
      viewport,
      rendererGone: () => this.#rendererGone,
      reportError: this.#context.reportError,
    });
    this.#subscribe(live);
    live.subscriptions.push(
      engine.onTargetCrashed((crashed, status) => {
        if (crashed === targetId) this.#rendererLost(status !== 'killed');
      }),
    );
    const gate = gated ? (this.#context.navigationGate ?? heldNavigationGate) : openNavigationGate;
    // Page before the new-document script: without Page.enable in this session it never runs.
    await session.send('Page.enable');
    const [history] = await Promise.all([
      session.send('Page.getNavigationHistory'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: deviceShimScript({ holdNavigations: gate.holdsInPage }) }),
      session.send('Runtime.addBinding', { name: DEVICE_BINDING }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      ...TabSurface.viewportCalls(session, viewport),
      ...tabSetupCalls(tabSetup(this.#settings)).map((call) => session.send(call.method, call.params)),
      this.#context.offline() ? this.applyOffline(true) : Promise.resolve(),
    ]);
    live.blankEntryId = history.entries[0]?.id;
    const attached = await gate.attach({
      session,
      mainFrameId: targetId,
      needsDecision: (request) => this.loads.needsDecision(request),
      decide: (request) => this.#decide(request),
      settled: (request, allowed) => this.loads.decisionSettled(request, allowed),
      redirectAsked: (request) => this.loads.redirectAsked(request),
      mainWorldOf: (frameId) => this.bridge.mainWorldOf(frameId),
      reportError: this.#context.reportError,
    });
    live.gate = attached;
    live.subscriptions.push(() => attached.detach());
    await tab.resume();
    this.#rendererGone = false;
    return this.#disposed ? undefined : live;
  }

  #subscribe(live: LiveTab): void {
    for (const name of Object.keys(TAB_EVENTS) as EventName[]) {
      const handle = TAB_EVENTS[name] as (view: ChromiumWebView, event: unknown) => void;
      live.subscriptions.push(
        onEvent(live.tab.session, name, (event) => {
          if (this.#disposed || this.#live !== live) return;
          try {
            handle(this, event);
          } catch (error) {
            this.#context.reportError(error);
          }
        }),
      );
    }
  }

  /**
   * Undoes everything of the current tab; its events stop here. Its surface goes inert but stays
   * listed until a new tab's replaces it: the shell keeps the web view, and a pull on it is the
   * user's way back after the engine was lost.
   */
  #dropTab(): LiveTab | undefined {
    const live = this.#live;
    if (!live) return undefined;
    this.#live = undefined;
    for (const unsubscribe of live.subscriptions.splice(0)) unsubscribe();
    this.surface?.makeInert();
    return live;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const live = this.#dropTab();
    this.#wakeRendererWaiters();
    this.#context.pullToRefresh.unbind(this.#creation.pullToRefreshController, this.id);
    this.#context.gone();
    void live?.tab.close();
  }

  /**
   * The engine hosting this web view's tab is gone. The tab goes at once; the app hears of the
   * loss once the engine has been replaced, so that its way back (Retry, or pull-to-refresh)
   * finds a running engine.
   */
  engineLost(lost: ChromiumEngine, replaced: Promise<void>): void {
    if (this.#disposed) return;
    if (this.#live?.engine === lost) this.#dropTab();
    if (!this.#created) return; // still opening: #openTab sets up again on the new engine
    this.#markRendererGone();
    void replaced.then(() => this.#reportRendererGone(true));
  }

  // --- Events to the app -------------------------------------------------------------------

  /** Hands one event to the app, unless the web view is gone; the app's failure stays here. */
  #deliver<R>(event: (handlers: WebViewHandlers) => R): R | undefined {
    if (this.#disposed || !this.#created) return undefined;
    try {
      const result = event(this.#handlers);
      if (result instanceof Promise) result.catch(this.#context.reportError);
      return result;
    } catch (error) {
      this.#context.reportError(error);
      return undefined;
    }
  }

  #loadSink(): LoadSink {
    const c = this.controller;
    return {
      loadStart: (url) => this.#deliver((h) => h.onLoadStart(c, url)),
      progress: (percent) => this.#deliver((h) => h.onProgressChanged(c, percent)),
      loadStop: (url) => void this.#deliver((h) => h.onLoadStop(c, url)),
      loadError: (request, error) => this.#deliver((h) => h.onReceivedError(c, request, error)),
      httpError: (request, response) => this.#deliver((h) => h.onReceivedHttpError(c, request, response)),
    };
  }

  async #decide(request: { url: string; isForMainFrame: boolean }): Promise<boolean> {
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

  /** Links and location changes to schemes other than http(s); the engine never loads them. */
  frameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (isWebScheme(event.url) || isLoadableScheme(event.url) || schemeOf(event.url) === 'javascript:') return;
    void this.#offerForeignScheme(event.url, event.frameId === this.#live?.tab.targetId);
  }

  /** target=_blank and window.open: one web view only, so an allowed one loads here. */
  windowOpen(event: Protocol.Page.WindowOpenEvent): void {
    if (!event.userGesture && !this.#settings.javaScriptCanOpenWindowsAutomatically) return;
    if (event.url === '' || event.url === 'about:blank') return;
    void (async () => {
      if (!isWebScheme(event.url) && !isLoadableScheme(event.url)) {
        await this.#offerForeignScheme(event.url, true);
        return;
      }
      const allowed = !this.#settings.useShouldOverrideUrlLoading || (await this.#decide({ url: event.url, isForMainFrame: true }));
      if (allowed && !this.#disposed) await this.navigateAsApp(event.url);
    })().catch(this.#context.reportError);
  }

  async #offerForeignScheme(url: string, isForMainFrame: boolean): Promise<void> {
    const allowed = !this.#settings.useShouldOverrideUrlLoading || (await this.#decide({ url, isForMainFrame }));
    if (!allowed) return;
    // Allowed, but no engine loads it: the load fails as an unknown scheme, page unchanged.
    this.#deliver((h) =>
      h.onReceivedError(this.controller, { url, isForMainFrame }, { type: 'UNSUPPORTED_SCHEME', description: UNKNOWN_URL_SCHEME_TEXT }),
    );
  }

  consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const message = consoleText(event.args);
    this.#deliver((h) => h.onConsoleMessage(this.controller, { message, messageLevel: consoleLevel(event.type) }));
  }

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
    const live = this.#live;
    if (!granted || this.#disposed || !live) return false;
    const origin = sender.origin;
    // The engine checks a frame's request against the top document's origin as well, so a grant
    // for a frame would also be a grant for whatever page embeds it. Only a frame of the top
    // document's own origin gets one; a grant stored for another page would outlive this request.
    if (!sender.isMainFrame && originOf(this.loads.url) !== originOf(origin)) return false;
    const { connection } = live.engine;
    await Promise.all(
      resources.flatMap((resource) =>
        ENGINE_PERMISSIONS[resource].map((permission) =>
          sendMayFail(connection, 'Browser.setPermission', { permission, setting: 'granted', origin }, this.#context.reportError),
        ),
      ),
    );
    return true;
  }

  // --- Renderer losses ---------------------------------------------------------------------

  #rendererLost(didCrash: boolean): void {
    if (this.#disposed) return;
    this.#markRendererGone();
    this.#reportRendererGone(didCrash);
  }

  #markRendererGone(): void {
    this.#rendererGone = true;
    this.loads?.rendererGone();
    this.#wakeRendererWaiters();
  }

  #reportRendererGone(didCrash: boolean): void {
    if (!this.#settings.useOnRenderProcessGone) return;
    this.#deliver((h) => h.onRenderProcessGone(this.controller, { didCrash, rendererPriorityAtExit: null }));
  }

  #wakeRendererWaiters(): void {
    for (const wake of [...this.#rendererWaiters]) wake();
    this.#rendererWaiters.clear();
  }

  /** Settles with 'lost' at the renderer's loss (or the web view's end), else 'timeout'. */
  #rendererLoss(ms: number): { readonly outcome: Promise<RendererOutcome>; cancel(): void } {
    let cancel = (): void => {};
    const outcome = new Promise<RendererOutcome>((resolve) => {
      const lost = (): void => finish('lost');
      const timer = setTimeout(() => finish('timeout'), ms);
      const finish = (result: RendererOutcome): void => {
        clearTimeout(timer);
        this.#rendererWaiters.delete(lost);
        resolve(result);
      };
      cancel = () => finish('timeout');
      this.#rendererWaiters.add(lost);
    });
    return { outcome, cancel };
  }

  /** A call into the renderer that settles even when the renderer never answers. */
  async #fromRenderer<T>(call: Promise<T>, ms: number): Promise<T> {
    const loss = this.#rendererLoss(ms);
    try {
      const first = await Promise.race([call.then((value) => ({ value })), loss.outcome]);
      if (first === 'lost') throw new Error('The web view has no renderer');
      if (first === 'timeout') throw new Error(`The page did not answer within ${ms} ms`);
      return first.value;
    } finally {
      loss.cancel();
    }
  }

  /** Whether the renderer answers at all; false once it is gone. Never rejects. */
  async #rendererAnswers(): Promise<boolean> {
    const live = this.#live;
    if (!live || this.#rendererGone || this.#disposed) return false;
    try {
      await this.#fromRenderer(live.tab.session.send('Runtime.evaluate', { expression: '0' }), RENDERER_PROBE_MS);
      return true;
    } catch (error) {
      // A renderer too busy to answer is still there.
      return error instanceof Error && error.message.startsWith('The page did not answer');
    }
  }

  // --- Operations (the controller's, and the device's controls) ------------------------------

  /** The current tab; after an engine loss a new one, once the app loads again. */
  async #tabForLoad(): Promise<LiveTab | undefined> {
    if (this.#disposed || !this.#created) return this.#live;
    if (this.#live) return this.#live;
    this.#reopening ??= this.#openTab().then((live) => {
      if (live && this.surface && !this.#disposed) this.#context.opened(this.surface);
      return live;
    });
    try {
      return await this.#reopening;
    } finally {
      this.#reopening = undefined;
    }
  }

  async navigateAsApp(url: string): Promise<void> {
    const live = await this.#tabForLoad();
    if (!live || this.#disposed) return;
    this.loads.expectAppNavigation();
    this.#rendererGone = false;
    await sendMayFail(live.tab.session, 'Page.navigate', { url }, this.#context.reportError);
    this.loads.appNavigationSent();
  }

  async reload(): Promise<void> {
    if (this.#disposed) return;
    // A tab whose renderer (or engine) is gone comes back only through a fresh navigation.
    if (this.#rendererGone || !this.#live) return this.navigateAsApp(this.loads.url);
    const live = this.#live;
    this.loads.expectAppNavigation();
    await sendMayFail(live.tab.session, 'Page.reload', {}, this.#context.reportError);
    this.loads.appNavigationSent();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#backEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const live = this.#live;
    const entry = await this.#backEntry();
    if (!entry || !live || live !== this.#live || this.#disposed) return;
    await this.#goToEntry(live, entry);
  }

  async #goToEntry(live: LiveTab, entry: Protocol.Page.NavigationEntry): Promise<void> {
    this.loads.expectAppNavigation();
    await sendMayFail(live.tab.session, 'Page.navigateToHistoryEntry', { entryId: entry.id }, this.#context.reportError);
    this.loads.appNavigationSent();
  }

  /**
   * Back to the page the engine left for its error page on a navigation the app refused. Right
   * as the error page commits the tab answers no history ("not attached to an active page") for
   * a moment, so the history is asked again until it answers.
   */
  async #backFromErrorPage(live: LiveTab): Promise<void> {
    const deadline = Date.now() + HISTORY_WAIT_MS;
    for (;;) {
      if (this.#disposed || this.#live !== live) return;
      try {
        const previous = previousEntry(live, await live.tab.session.send('Page.getNavigationHistory'));
        if (previous) await this.#goToEntry(live, previous);
        return;
      } catch (error) {
        if (isTargetGone(error)) return;
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  async #backEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const live = this.#live;
    if (!live || this.#disposed) return undefined;
    const history = await sendMayFail(live.tab.session, 'Page.getNavigationHistory', undefined, this.#context.reportError);
    if (!history || this.#disposed) return undefined;
    return previousEntry(live, history);
  }

  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    if (this.#disposed) return undefined;
    const live = this.#live;
    if (this.#rendererGone || !live) throw new Error('The web view has no renderer');
    let result: Protocol.Runtime.EvaluateResponse;
    try {
      result = await this.#fromRenderer(
        live.tab.session.send('Runtime.evaluate', { expression: source, returnByValue: true }),
        EVALUATE_TIMEOUT_MS,
      );
    } catch (error) {
      if (this.#disposed) return undefined;
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (this.#disposed) return undefined;
    if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
    return result.result.value as JsonValue | undefined;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (this.#disposed) return;
    this.#jsHandlers.set(name, handler);
  }

  async applyOffline(offline: boolean): Promise<void> {
    const live = this.#live;
    if (!live || this.#disposed) return;
    await sendMayFail(
      live.tab.session,
      'Network.emulateNetworkConditions',
      { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      this.#context.reportError,
    );
  }

  /**
   * The renderer crashes, at any moment. The engine's own crash command refuses while a
   * navigation is pending ("Page has pending navigations"); a segmentation fault of the renderer
   * process is then the same crash, reported by the engine as "crashed".
   */
  async crashRenderer(): Promise<void> {
    const live = this.#live;
    if (!live || this.#disposed || this.#rendererGone) return;
    const loss = this.#rendererLoss(RENDERER_WAIT_MS);
    try {
      // Page.crash never answers when it works: the renderer it would answer from is gone.
      const refused = live.tab.session.send('Page.crash').then(
        () => undefined,
        (error: unknown) => error,
      );
      const first = await Promise.race([loss.outcome, refused]);
      if (first === 'lost' || first === 'timeout') return;
      if (first === undefined || isTargetGone(first)) {
        await loss.outcome;
        return;
      }
      await this.#signalRenderer(live, 'SIGSEGV');
      await loss.outcome;
    } finally {
      loss.cancel();
    }
  }

  /** The system ends the renderer (SIGKILL), which the engine reports as "killed". */
  async killRenderer(): Promise<void> {
    const live = this.#live;
    if (!live || this.#disposed || this.#rendererGone) return;
    const loss = this.#rendererLoss(RENDERER_WAIT_MS);
    try {
      await this.#signalRenderer(live, 'SIGKILL');
      await loss.outcome;
    } finally {
      loss.cancel();
    }
  }

  async #signalRenderer(live: LiveTab, signal: NodeJS.Signals): Promise<void> {
    const pid = await live.engine.rendererProcessId(live.tab);
    if (pid === undefined) throw new Error(`no renderer process found for web view ${this.id}`);
    process.kill(pid, signal);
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

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (description) return description.split('\n')[0] ?? description;
  const value: unknown = details.exception?.value;
  if (value !== undefined) return `Uncaught ${String(value)}`;
  return details.text;
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The entry before the current one; the tab's blank start entry is not part of the web view's history. */
function previousEntry(live: LiveTab, history: Protocol.Page.GetNavigationHistoryResponse): Protocol.Page.NavigationEntry | undefined {
  const previous = history.entries[history.currentIndex - 1];
  return previous && previous.id !== live.blankEntryId ? previous : undefined;
}

function defaultReport(error: unknown): void {
  console.error('[device]', error);
}
