/**
 * The web-view port on Chromium: each web view is one tab of the device's engine, driven over
 * its own flattened DevTools session.
 *
 * Life of a web view: `create` returns at once; the tab opens paused on about:blank, gets its
 * configuration, shim, binding and navigation gate, resumes, raises the created event and only
 * then navigates to the initial URL. `dispose` closes the tab, undoes every subscription at once
 * and makes the controller inert; no event of the tab reaches the app afterwards, including one
 * already on its way (every delivery checks first).
 */
import { onEvent, sendMayFail, type CDPSession, type EventName, type EventPayload, type Protocol } from '../engine/cdp.js';
import type { ChromiumEngine, EngineTab } from '../engine/engine.js';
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
import { LoadTracker, isLoadableScheme, isWebScheme, schemeOf } from './load-tracker.js';
import { fetchNavigationGate, openNavigationGate, type GatedRequest, type NavigationGate } from './navigation-gate.js';
import { DEVICE_BINDING, deviceShimScript } from './page-shim.js';
import type { DevicePullToRefresh } from './pull-to-refresh.js';
import { launchMismatches, tabSetup, tabSetupCalls } from './settings-mapping.js';
import type { EngineControls, Unsubscribe, ViewportSize, WebViewSurface, WebViewSurfaces } from './surface.js';
import { PHONE_VIEWPORT, TabSurface } from './tab-surface.js';

export interface ChromiumWebViewOptions {
  readonly engine: ChromiumEngine;
  readonly pullToRefresh: DevicePullToRefresh;
  /** The configuration the engine was started with (its command-line part is fixed). */
  readonly launchSettings: WebViewSettings;
  readonly viewport?: ViewportSize;
  /** Defaults to Fetch interception of documents. */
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
  readonly opened: (surface: WebViewSurface) => void;
  readonly gone: () => void;
}

const RENDERER_WAIT_MS = 10_000;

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
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #rendererWaiters = new Set<() => void>();
  #tab: EngineTab | undefined;
  #blankEntryId: number | undefined;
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

  get tab(): EngineTab | undefined {
    return this.#tab;
  }

  /** Opens and configures the tab, raises the created event, then loads the initial URL. */
  open(): void {
    this.#open().catch((error: unknown) => {
      if (!this.#disposed) this.#context.reportError(error);
    });
  }

  async #open(): Promise<void> {
    const { engine } = this.#context;
    const tab = await engine.openTab();
    if (this.#disposed) {
      await tab.close();
      return;
    }
    this.#tab = tab;
    const { session, targetId } = tab;
    const gated = this.#settings.useShouldOverrideUrlLoading;
    this.loads = new LoadTracker({ mainFrameId: targetId, gated, sink: this.#loadSink() });
    this.bridge = new BridgeChannel({
      session,
      mainFrameId: targetId,
      handler: (name) => (this.#disposed ? undefined : this.#jsHandlers.get(name)),
      permission: (sender, resources) => this.#askPermission(sender, resources),
      reportError: this.#context.reportError,
    });
    const viewport = this.#context.viewport ?? PHONE_VIEWPORT;
    this.surface = new TabSurface({ id: this.id, session, viewport, reportError: this.#context.reportError });
    this.#subscribe(session);
    this.#subscriptions.push(
      engine.onTargetCrashed((crashed, status) => {
        if (crashed === targetId) this.#rendererLost(status);
      }),
    );
    for (const field of launchMismatches(this.#context.launchSettings, this.#settings)) {
      this.#context.reportError(new Error(`web view setting ${field} differs from the engine's start; the engine's value applies`));
    }
    const gate = gated ? (this.#context.navigationGate ?? fetchNavigationGate) : openNavigationGate;
    // Page before the new-document script: without Page.enable in this session it never runs.
    await session.send('Page.enable');
    const [history] = await Promise.all([
      session.send('Page.getNavigationHistory'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: deviceShimScript() }),
      session.send('Runtime.addBinding', { name: DEVICE_BINDING }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      ...TabSurface.viewportCalls(session, viewport),
      ...tabSetupCalls(tabSetup(this.#settings)).map((call) => session.send(call.method, call.params)),
      this.#context.offline() ? this.applyOffline(true) : Promise.resolve(),
    ]);
    this.#blankEntryId = history.entries[0]?.id;
    this.#subscriptions.push(
      await gate.attach({
        session,
        mainFrameId: targetId,
        needsDecision: (request) => this.loads.needsDecision(request),
        decide: (request) => this.#decide(request),
        settled: (request, allowed) => this.loads.decisionSettled(request, allowed),
        reportError: this.#context.reportError,
      }),
    );
    this.#context.pullToRefresh.bind(this.#creation.pullToRefreshController, this.id);
    await tab.resume();
    if (this.#disposed) return;
    this.#created = true;
    this.#deliver((h) => h.onWebViewCreated(this.controller));
    this.#context.opened(this.surface);
    await this.navigateAsApp(this.#creation.initialUrl);
  }

  #subscribe(session: CDPSession): void {
    for (const name of Object.keys(TAB_EVENTS) as EventName[]) {
      const handle = TAB_EVENTS[name] as (view: ChromiumWebView, event: unknown) => void;
      this.#subscriptions.push(
        onEvent(session, name, (event) => {
          if (this.#disposed) return;
          try {
            handle(this, event);
          } catch (error) {
            this.#context.reportError(error);
          }
        }),
      );
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    for (const wake of this.#rendererWaiters) wake();
    this.surface?.makeInert();
    this.#context.pullToRefresh.unbind(this.#creation.pullToRefreshController, this.id);
    this.#context.gone();
    void this.#tab?.close();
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

  #loadSink(): ConstructorParameters<typeof LoadTracker>[0]['sink'] {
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
    void this.#offerForeignScheme(event.url, event.frameId === this.#tab?.targetId);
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
    if (!granted || this.#disposed) return false;
    const origins = new Set([sender.origin]);
    // A frame's request is checked by the engine against the top document's origin as well.
    if (!sender.isMainFrame) {
      const top = originOf(this.loads.url);
      if (top) origins.add(top);
    }
    const { connection } = this.#context.engine;
    await Promise.all(
      [...origins].flatMap((origin) =>
        resources.flatMap((resource) =>
          ENGINE_PERMISSIONS[resource].map((permission) =>
            sendMayFail(connection, 'Browser.setPermission', { permission, setting: 'granted', origin }, this.#context.reportError),
          ),
        ),
      ),
    );
    return true;
  }

  #rendererLost(status: string): void {
    if (this.#disposed) return;
    this.#rendererGone = true;
    this.loads.rendererGone();
    for (const wake of this.#rendererWaiters) wake();
    this.#rendererWaiters.clear();
    if (!this.#settings.useOnRenderProcessGone) return;
    this.#deliver((h) => h.onRenderProcessGone(this.controller, { didCrash: status !== 'killed', rendererPriorityAtExit: null }));
  }

  // --- Operations (the controller's, and the device's controls) ------------------------------

  async navigateAsApp(url: string): Promise<void> {
    const tab = this.#tab;
    if (!tab || this.#disposed) return;
    this.loads.expectAppNavigation();
    this.#rendererGone = false;
    await sendMayFail(tab.session, 'Page.navigate', { url }, this.#context.reportError);
    this.loads.appNavigationSent();
  }

  async reload(): Promise<void> {
    const tab = this.#tab;
    if (!tab || this.#disposed) return;
    // A tab whose renderer is gone comes back only through a fresh navigation.
    if (this.#rendererGone) return this.navigateAsApp(this.loads.url);
    this.loads.expectAppNavigation();
    await sendMayFail(tab.session, 'Page.reload', {}, this.#context.reportError);
    this.loads.appNavigationSent();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#backEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#backEntry();
    const tab = this.#tab;
    if (!entry || !tab || this.#disposed) return;
    this.loads.expectAppNavigation();
    await sendMayFail(tab.session, 'Page.navigateToHistoryEntry', { entryId: entry.id }, this.#context.reportError);
    this.loads.appNavigationSent();
  }

  async #backEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const tab = this.#tab;
    if (!tab || this.#disposed) return undefined;
    const history = await sendMayFail(tab.session, 'Page.getNavigationHistory', undefined, this.#context.reportError);
    if (!history || this.#disposed) return undefined;
    const previous = history.entries[history.currentIndex - 1];
    // The tab's blank start entry is not part of the web view's history.
    return previous && previous.id !== this.#blankEntryId ? previous : undefined;
  }

  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    const tab = this.#tab;
    if (!tab || this.#disposed) return undefined;
    if (this.#rendererGone) throw new Error('The web view has no renderer');
    let result: Protocol.Runtime.EvaluateResponse;
    try {
      result = await tab.session.send('Runtime.evaluate', { expression: source, returnByValue: true });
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
    const tab = this.#tab;
    if (!tab || this.#disposed) return;
    await sendMayFail(
      tab.session,
      'Network.emulateNetworkConditions',
      { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      this.#context.reportError,
    );
  }

  async crashRenderer(): Promise<void> {
    const tab = this.#tab;
    if (!tab || this.#disposed || this.#rendererGone) return;
    const lost = this.#rendererLoss();
    // Page.crash never answers: the renderer it would answer from is gone.
    void sendMayFail(tab.session, 'Page.crash', undefined, this.#context.reportError);
    await lost;
  }

  async killRenderer(): Promise<void> {
    const tab = this.#tab;
    if (!tab || this.#disposed || this.#rendererGone) return;
    const pid = await this.#context.engine.rendererProcessId(tab);
    if (pid === undefined) throw new Error(`no renderer process found for web view ${this.id}`);
    const lost = this.#rendererLoss();
    process.kill(pid, 'SIGKILL');
    await lost;
  }

  #rendererLoss(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, RENDERER_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.#rendererWaiters.add(done);
    });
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

export class SurfaceRegistry implements WebViewSurfaces {
  readonly #surfaces = new Map<string, WebViewSurface>();
  readonly #created = new Set<(surface: WebViewSurface) => void>();
  readonly #disposed = new Set<(id: string) => void>();
  readonly #report: (error: unknown) => void;

  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  get(id: string): WebViewSurface | undefined {
    return this.#surfaces.get(id);
  }

  list(): readonly WebViewSurface[] {
    return [...this.#surfaces.values()];
  }

  onCreated(listener: (surface: WebViewSurface) => void): Unsubscribe {
    this.#created.add(listener);
    return () => void this.#created.delete(listener);
  }

  onDisposed(listener: (id: string) => void): Unsubscribe {
    this.#disposed.add(listener);
    return () => void this.#disposed.delete(listener);
  }

  add(surface: WebViewSurface): void {
    this.#surfaces.set(surface.id, surface);
    for (const listener of [...this.#created]) this.#safely(() => listener(surface));
  }

  remove(id: string): void {
    if (!this.#surfaces.delete(id)) return;
    for (const listener of [...this.#disposed]) this.#safely(() => listener(id));
  }

  #safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#report(error);
    }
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

function defaultReport(error: unknown): void {
  console.error('[device]', error);
}

export type { GatedRequest };
