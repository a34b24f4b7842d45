/**
 * An in-memory web view engine: a WebViewFactory and a PullToRefreshFactory that record what the
 * app created and disposed, give each web view a scriptable controller, and let a test push every
 * event and request through the handlers the web view was created with.
 */
import type { JsonValue } from '../../src/platform/json.js';
import type {
  PullToRefreshController,
  PullToRefreshFactory,
  PullToRefreshSettings,
} from '../../src/platform/pull-to-refresh.js';
import type {
  BridgeSender,
  ConsoleMessageLevel,
  ContentResource,
  CustomSchemeResponse,
  JavaScriptHandler,
  NavigationActionPolicy,
  PermissionResponse,
  RenderProcessGoneDetail,
  WebResourceError,
  WebResourceResponse,
  WebViewController,
  WebViewCreation,
  WebViewFactory,
  WebViewHandlers,
  WebViewInstance,
  WebViewRequest,
} from '../../src/platform/web-view.js';

/** A scripted answer: a value, an Error to reject with, or a function giving either. */
export type Scripted<T> = T | Error | (() => T | Promise<T>);

async function play<T>(scripted: Scripted<T>): Promise<T> {
  if (scripted instanceof Error) throw scripted;
  if (typeof scripted === 'function') return (scripted as () => T | Promise<T>)();
  return scripted;
}

export type ControllerOp = 'reload' | 'canGoBack' | 'goBack' | 'evaluateJavascript' | 'addJavaScriptHandler';

export class FakeController implements WebViewController {
  /** Operations asked while the web view lived, in order. */
  readonly calls: ControllerOp[] = [];
  /** Operations asked after the web view was removed; each did nothing. */
  readonly inertCalls: ControllerOp[] = [];
  readonly evaluated: string[] = [];
  readonly jsHandlers = new Map<string, JavaScriptHandler>();
  canGoBackAnswer: Scripted<boolean> = false;
  goBackAnswer: Scripted<void> = undefined;
  reloadAnswer: Scripted<void> = undefined;
  evaluateAnswer: Scripted<JsonValue | undefined> = undefined;
  #inert = false;

  constructor(readonly webViewId: string) {}

  get inert(): boolean {
    return this.#inert;
  }

  /** The web view is gone: from now on every operation does nothing. */
  makeInert(): void {
    this.#inert = true;
  }

  async reload(): Promise<void> {
    if (this.#record('reload')) await play(this.reloadAnswer);
  }

  async canGoBack(): Promise<boolean> {
    if (!this.#record('canGoBack')) return false;
    return play(this.canGoBackAnswer);
  }

  async goBack(): Promise<void> {
    if (this.#record('goBack')) await play(this.goBackAnswer);
  }

  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    if (!this.#record('evaluateJavascript')) return undefined;
    this.evaluated.push(source);
    return play(this.evaluateAnswer);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (this.#record('addJavaScriptHandler')) this.jsHandlers.set(name, handler);
  }

  /** Records the call; false when the controller is inert and the operation must do nothing. */
  #record(op: ControllerOp): boolean {
    (this.#inert ? this.inertCalls : this.calls).push(op);
    return !this.#inert;
  }
}

export class FakeWebView implements WebViewInstance {
  readonly controller: FakeController;
  /** Events pushed after the web view was removed; none reached the app. */
  droppedEvents = 0;
  #disposed = false;
  #createdRaised = false;

  constructor(
    readonly id: string,
    readonly creation: WebViewCreation,
    private readonly onDispose: (view: FakeWebView) => void,
  ) {
    this.controller = new FakeController(id);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get createdRaised(): boolean {
    return this.#createdRaised;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.controller.makeInert();
    this.onDispose(this);
  }

  /** The created event; raised by itself before the first other event a test pushes. */
  raiseCreated(): void {
    if (this.#disposed || this.#createdRaised) return;
    this.#createdRaised = true;
    this.creation.handlers.onWebViewCreated(this.controller);
  }

  loadStart(url: string | null = this.creation.initialUrl): void {
    this.#deliver((h) => h.onLoadStart(this.controller, url));
  }

  progress(percentage: number): void {
    this.#deliver((h) => h.onProgressChanged(this.controller, percentage));
  }

  /** Resolves when the app's load-stop handling (including what it waits for) has finished. */
  async loadStop(url: string | null = this.creation.initialUrl): Promise<void> {
    await this.#deliver((h) => h.onLoadStop(this.controller, url));
  }

  loadError(request: WebViewRequest, error: WebResourceError): void {
    this.#deliver((h) => h.onReceivedError(this.controller, request, error));
  }

  httpError(request: WebViewRequest, response: WebResourceResponse): void {
    this.#deliver((h) => h.onReceivedHttpError(this.controller, request, response));
  }

  rendererGone(detail: RenderProcessGoneDetail): void {
    this.#deliver((h) => h.onRenderProcessGone(this.controller, detail));
  }

  /** A navigation decision; undefined when the web view is gone. */
  async navigate(url: string | null, isForMainFrame = true): Promise<NavigationActionPolicy | undefined> {
    return this.#deliver((h) =>
      h.shouldOverrideUrlLoading(this.controller, { request: { url, isForMainFrame }, isForMainFrame }),
    );
  }

  async permissionRequest(origin: string, resources: readonly ContentResource[]): Promise<PermissionResponse | undefined> {
    return this.#deliver((h) => h.onPermissionRequest(this.controller, { origin, resources }));
  }

  async customSchemeRequest(url: string): Promise<CustomSchemeResponse | null | undefined> {
    return this.#deliver((h) => h.onLoadResourceWithCustomScheme(this.controller, { url }));
  }

  consoleMessage(message: string, messageLevel: ConsoleMessageLevel = 'log'): void {
    this.#deliver((h) => h.onConsoleMessage(this.controller, { message, messageLevel }));
  }

  /** A page calls a handler the app registered, as the page bridge object would deliver it. */
  async callJsHandler(name: string, args: readonly JsonValue[], sender: BridgeSender): Promise<JsonValue | void> {
    if (this.#disposed) throw new Error(`web view ${this.id} is gone`);
    const handler = this.controller.jsHandlers.get(name);
    if (!handler) throw new Error(`no JavaScript handler "${name}" on web view ${this.id}`);
    return handler(args, sender);
  }

  #deliver<R>(event: (handlers: WebViewHandlers) => R): R | undefined {
    if (this.#disposed) {
      this.droppedEvents++;
      return undefined;
    }
    this.raiseCreated();
    return event(this.creation.handlers);
  }
}

export type WebViewLifecycleEntry = { readonly op: 'create' | 'dispose'; readonly id: string };

export class FakeWebViews implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  /** Creations and disposals in the order they happened. */
  readonly lifecycle: WebViewLifecycleEntry[] = [];
  #nextId = 1;

  create(creation: WebViewCreation): WebViewInstance {
    const id = `webview-${this.#nextId++}`;
    const view = new FakeWebView(id, creation, (gone) => {
      this.lifecycle.push({ op: 'dispose', id: gone.id });
      asFakeRefresh(gone.creation.pullToRefreshController)?.unbind(gone.id);
    });
    this.created.push(view);
    this.lifecycle.push({ op: 'create', id });
    asFakeRefresh(creation.pullToRefreshController)?.bind(id);
    return view;
  }

  get live(): FakeWebView[] {
    return this.created.filter((view) => !view.disposed);
  }

  /** The one live web view; throws when there is none or more than one. */
  get current(): FakeWebView {
    const live = this.live;
    if (live.length !== 1) throw new Error(`expected one live web view, found ${live.length}`);
    return live[0] as FakeWebView;
  }
}

export class FakeRefreshController implements PullToRefreshController {
  /** The web view the spinner belongs to, while one is bound. */
  boundTo: string | undefined;
  refreshing = false;
  endRefreshingCalls = 0;
  endRefreshingAnswer: Scripted<void> = undefined;
  /** Runs at each endRefreshing call, so a test can see what the app had done by then. */
  onEndRefreshing: (() => void) | undefined;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => Promise<void>,
  ) {}

  bind(webViewId: string): void {
    this.boundTo = webViewId;
  }

  unbind(webViewId: string): void {
    if (this.boundTo === webViewId) {
      this.boundTo = undefined;
      this.refreshing = false;
    }
  }

  endRefreshing(): Promise<void> {
    this.endRefreshingCalls++;
    this.onEndRefreshing?.();
    if (this.boundTo === undefined) return Promise.resolve();
    this.refreshing = false;
    return play(this.endRefreshingAnswer);
  }

  /** The user pulls the page down: the spinner shows and the app's on-refresh handler runs. */
  async pull(): Promise<void> {
    if (this.boundTo === undefined) throw new Error('pull-to-refresh is not bound to a web view');
    this.refreshing = true;
    await this.onRefresh();
  }
}

export class FakePullToRefresh implements PullToRefreshFactory {
  readonly controllers: FakeRefreshController[] = [];

  create(settings: PullToRefreshSettings, onRefresh: () => Promise<void>): PullToRefreshController {
    const controller = new FakeRefreshController(settings, onRefresh);
    this.controllers.push(controller);
    return controller;
  }

  /** The one controller the app made; throws when there is none or more than one. */
  get only(): FakeRefreshController {
    if (this.controllers.length !== 1) throw new Error(`expected one pull-to-refresh controller, found ${this.controllers.length}`);
    return this.controllers[0] as FakeRefreshController;
  }
}

function asFakeRefresh(controller: PullToRefreshController): FakeRefreshController | undefined {
  return controller instanceof FakeRefreshController ? controller : undefined;
}
