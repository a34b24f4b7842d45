/**
 * The app's one screen: the site in a full-screen web view with a progress bar, pull-to-refresh,
 * an error view with Retry in place of the web view once loading failed, and a guard on the
 * system back action.
 */
import type { PageBridge } from '../bridge/bridge.js';
import type { DebugLog } from '../platform/debug-log.js';
import type { PullToRefreshController, PullToRefreshFactory } from '../platform/pull-to-refresh.js';
import type { Timers } from '../platform/timers.js';
import type { UrlLauncher } from '../platform/url-launcher.js';
import { NavigationActionPolicy, PermissionResponseAction } from '../platform/web-view.js';
import type {
  ConsoleMessage,
  CustomSchemeResponse,
  NavigationAction,
  PermissionRequest,
  PermissionResponse,
  RenderProcessGoneDetail,
  WebResourceError,
  WebResourceResponse,
  WebViewController,
  WebViewHandlers,
  WebViewRequest,
} from '../platform/web-view.js';
import type { WebViewSettings } from '../platform/web-view-settings.js';
import { ScreenState } from '../toolkit/screen.js';
import { Colors } from '../toolkit/views.js';
import type { ScreenDescription, ViewNode } from '../toolkit/views.js';
import { isSiteOrigin } from '../shared/site-origin.js';
import { logLine } from '../shared/log-line.js';
import { errorText, textOf } from '../shared/text-form.js';
import { issueBestEffort } from './best-effort.js';
import { primaryColor, startUrl } from './config.js';
import { ErrorPage } from './error-page.js';
import { exitDialog } from './exit-dialog.js';
import { httpErrorOutcome, loadErrorOutcome } from './load-failures.js';
import type { FailureOutcome } from './load-failures.js';
import { emptyErrorMessageText, errorViewTitle, firstRendererLossText, technicalDifficultiesText } from './messages.js';
import { shouldLaunchExternally } from './navigation-policy.js';
import { webViewSettings } from './web-view-settings.js';

/** What the screen reaches of the platform and of the page bridge. */
export interface WebViewScreenDeps {
  readonly log: DebugLog;
  readonly timers: Timers;
  readonly urlLauncher: UrlLauncher;
  readonly pullToRefresh: PullToRefreshFactory;
  readonly bridge: PageBridge;
}

/** Key of the web view slot: while a node with this key stays in the layout, its web view lives on. */
export const webViewKey = 'webView';

/** Delays before a lost renderer turns into the error view. */
const repeatedLossDelayMs = 500;
const firstLossDelayMs = 300;

export class WebViewScreen implements ScreenDescription {
  readonly #deps: WebViewScreenDeps;

  constructor(deps: WebViewScreenDeps) {
    this.#deps = deps;
  }

  createState(): _WebViewScreenState {
    return new _WebViewScreenState(this.#deps);
  }
}

export class _WebViewScreenState extends ScreenState {
  /** The held controller: that of the web view most recently created on this screen. */
  webViewController: WebViewController | null = null;
  progress = 0.0;
  isLoading = true;
  hasError = false;
  errorMessage = '';
  rendererCrashCount = 0;
  #pullToRefreshController: PullToRefreshController | undefined;
  #exitDialogOpen = false;

  readonly #deps: WebViewScreenDeps;

  /** Every event and request the web view is created with, wired in one place. */
  readonly #handlers: WebViewHandlers = Object.freeze({
    onWebViewCreated: (controller: WebViewController) => this.#onWebViewCreated(controller),
    onLoadStart: () => this.#onLoadStart(),
    onLoadStop: (controller: WebViewController) => this.#onLoadStop(controller),
    onProgressChanged: (_controller: WebViewController, progress: number) => this.#onProgressChanged(progress),
    onReceivedError: (_controller: WebViewController, request: WebViewRequest, error: WebResourceError) =>
      this.#applyFailure(loadErrorOutcome(request, error)),
    onReceivedHttpError: (_controller: WebViewController, request: WebViewRequest, response: WebResourceResponse) =>
      this.#applyFailure(httpErrorOutcome(request, response)),
    onRenderProcessGone: (_controller: WebViewController, detail: RenderProcessGoneDetail) =>
      this.#onRenderProcessGone(detail),
    shouldOverrideUrlLoading: (_controller: WebViewController, action: NavigationAction) =>
      this._handleUrlNavigation(action),
    onPermissionRequest: (_controller: WebViewController, request: PermissionRequest) =>
      this.#onPermissionRequest(request),
    onLoadResourceWithCustomScheme: () => this.#onCustomSchemeRequest(),
    onConsoleMessage: (_controller: WebViewController, message: ConsoleMessage) => this.#onConsoleMessage(message),
  });

  constructor(deps: WebViewScreenDeps) {
    super();
    this.#deps = deps;
  }

  /** The screen's one pull-to-refresh controller, made at the set-up step. */
  get pullToRefreshController(): PullToRefreshController {
    if (!this.#pullToRefreshController) throw new Error('pullToRefreshController read before the set-up step');
    return this.#pullToRefreshController;
  }

  override initState(): void {
    this.#pullToRefreshController = this.#deps.pullToRefresh.create({ color: primaryColor, enabled: true }, () =>
      this.#onRefresh(),
    );
  }

  build(): ViewNode {
    const layers: ViewNode[] = [];
    if (this.hasError) {
      layers.push(
        new ErrorPage({
          title: errorViewTitle,
          message: this.errorMessage === '' ? emptyErrorMessageText : this.errorMessage,
          onRetry: () => this._retryLoading(),
        }).build(),
      );
    } else {
      layers.push({
        kind: 'webView',
        key: webViewKey,
        creation: {
          initialUrl: startUrl,
          settings: this._webViewSettings(),
          pullToRefreshController: this.pullToRefreshController,
          handlers: this.#handlers,
        },
      });
      if (this.isLoading) {
        layers.push({
          kind: 'positioned',
          top: 0,
          left: 0,
          right: 0,
          child: { kind: 'progressBar', value: this.progress, color: primaryColor, backgroundColor: Colors.grey300, height: 3 },
        });
      }
    }
    return {
      kind: 'backGuard',
      canPop: false,
      onPopInvoked: (didPop) => this.#onPopInvoked(didPop),
      child: {
        kind: 'scaffold',
        // A zero-height bar whose only effect is the status bar's colour and icon brightness.
        topBar: { kind: 'topBar', height: 0, backgroundColor: primaryColor, statusBar: { color: primaryColor, iconBrightness: 'light' } },
        body: { kind: 'stack', children: layers },
      },
    };
  }

  protected override dispose(): void {
    this.webViewController = null;
  }

  _webViewSettings(): WebViewSettings {
    return webViewSettings();
  }

  /** Retry on the error view: the layout pass it schedules creates a new web view at startUrl. */
  _retryLoading(): void {
    this.setState(() => {
      this.hasError = false;
      this.isLoading = true;
      this.progress = 0.0;
      this.rendererCrashCount = 0;
    });
  }

  // --- page-load lifecycle -------------------------------------------------------------------

  #onWebViewCreated(controller: WebViewController): void {
    // Not a state change: the layout does not depend on the controller.
    this.webViewController = controller;
    this.#deps.bridge.register(controller);
  }

  #onLoadStart(): void {
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
      this.progress = 0.0;
    });
  }

  #onProgressChanged(percentage: number): void {
    this.setState(() => {
      this.progress = percentage / 100.0;
    });
  }

  async #onLoadStop(controller: WebViewController): Promise<void> {
    this.#endRefreshing();
    this.setState(() => {
      this.isLoading = false;
      this.progress = 1.0;
    });
    await this.#deps.bridge.inject(controller);
  }

  #applyFailure(outcome: FailureOutcome): void {
    if ('log' in outcome) {
      this.#deps.log.write(outcome.log);
      return;
    }
    // The spinner goes before the error view replaces the web view it belongs to.
    this.#endRefreshing();
    this.#showError(outcome.show);
  }

  #onRenderProcessGone(detail: RenderProcessGoneDetail): void {
    this.#log('Renderer process gone: ', textOf(detail.didCrash) + ', Crash count: ' + String(this.rendererCrashCount));
    // The count is not displayed, so no layout pass.
    this.rendererCrashCount += 1;
    // A web view without renderer is a dead page (taps go nowhere, scripts fail) whether the
    // renderer crashed or the system ended it, and whether or not the page had loaded: each loss
    // ends in the error view, whose Retry is the way back. The delayed actions are never
    // cancelled: each checks on its own that the screen is still there.
    if (this.rendererCrashCount > 1) {
      this.#deps.timers.oneShot(repeatedLossDelayMs, () => {
        if (this.mounted) this.#showError(technicalDifficultiesText);
      });
    } else {
      this.#deps.timers.oneShot(firstLossDelayMs, () => {
        if (this.mounted) this.#showError(firstRendererLossText);
      });
    }
  }

  #showError(message: string): void {
    this.setState(() => {
      this.hasError = true;
      this.isLoading = false;
      this.errorMessage = message;
    });
  }

  #endRefreshing(): void {
    const controller = this.pullToRefreshController;
    issueBestEffort(() => controller.endRefreshing());
  }

  async #onRefresh(): Promise<void> {
    const controller = this.webViewController;
    if (!controller) return;
    try {
      await controller.reload();
    } catch (error) {
      this.#log('Pull-to-refresh reload failed: ', errorText(error));
    }
  }

  // --- navigation policy and web-content requests ---------------------------------------------

  async _handleUrlNavigation(action: NavigationAction): Promise<NavigationActionPolicy> {
    const url = action.request.url;
    if (url === null || url === undefined) return NavigationActionPolicy.ALLOW;
    if (!this._shouldLaunchExternally(url)) return NavigationActionPolicy.ALLOW;
    await this._launchExternalUrl(url);
    // Cancelled whatever the launch achieved: the page stays where the link was followed.
    return NavigationActionPolicy.CANCEL;
  }

  _shouldLaunchExternally(url: string): boolean {
    return shouldLaunchExternally(url);
  }

  /** Hands the URL to another app; never fails, a failed hand-off is one log line. */
  async _launchExternalUrl(url: string): Promise<void> {
    try {
      const launched = await this.#deps.urlLauncher.openExternal(url);
      if (launched !== true) this.#log('Could not launch external URL: ', url);
    } catch (error) {
      this.#log('Failed to launch external URL: ', url + ' - ' + errorText(error));
    }
  }

  async #onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    if (isSiteOrigin(request.origin, startUrl)) {
      return { action: PermissionResponseAction.GRANT, resources: [...request.resources] };
    }
    return { action: PermissionResponseAction.DENY, resources: [] };
  }

  async #onCustomSchemeRequest(): Promise<CustomSchemeResponse | null> {
    // No custom scheme is registered: the web view handles the resource itself.
    return null;
  }

  #onConsoleMessage(message: ConsoleMessage): void {
    this.#log('Console: ', textOf(message.message));
  }

  // --- back navigation and exit confirmation --------------------------------------------------

  async #onPopInvoked(didPop: boolean): Promise<void> {
    // Closing the screen ourselves calls the guard once more, with didPop true.
    if (didPop) return;
    const shouldClose = await this._onWillPop();
    if (shouldClose && this.mounted) this.context.closeScreen();
  }

  /** true when the screen is to be closed. Goes back in the page history where it can. */
  async _onWillPop(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller && (await controller.canGoBack()) === true) {
      await controller.goBack();
      return false;
    }
    return this._showExitDialog();
  }

  /** The exit confirmation's answer; closed without one counts as No. */
  async _showExitDialog(): Promise<boolean> {
    // Back presses that arrive while an earlier one still waits for the web view would each
    // open a dialog of their own; one question at a time is enough, the later presses stay.
    if (!this.mounted || this.#exitDialogOpen) return false;
    this.#exitDialogOpen = true;
    try {
      const answer = await this.context.showDialog<boolean>(exitDialog, { barrierDismissible: false });
      return answer === true;
    } finally {
      this.#exitDialogOpen = false;
    }
  }

  /** Every line of the message starts with the prefix, whatever line breaks the text holds. */
  #log(prefix: string, text: string): void {
    this.#deps.log.write(logLine(prefix, text));
  }
}
