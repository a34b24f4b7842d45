/**
 * The embedded web view and its controller, as the app needs them.
 *
 * A real engine in another process serves this port: every call that waits is asynchronous,
 * events arrive later and in any order the engine produces, and a controller outlives its
 * web view (then every operation does nothing and completes, and canGoBack answers false).
 */
import type { JsonValue } from './json.js';
import type { PullToRefreshController } from './pull-to-refresh.js';
import type { WebViewSettings } from './web-view-settings.js';

/** The sixteen load-error kinds with the web view's numeric codes. */
export const LOAD_ERROR_CODES = {
  UNKNOWN: -1,
  HOST_LOOKUP: -2,
  UNSUPPORTED_AUTH_SCHEME: -3,
  USER_AUTHENTICATION_FAILED: -4,
  PROXY_AUTHENTICATION: -5,
  CANNOT_CONNECT_TO_HOST: -6,
  IO: -7,
  TIMEOUT: -8,
  TOO_MANY_REDIRECTS: -9,
  UNSUPPORTED_SCHEME: -10,
  FAILED_SSL_HANDSHAKE: -11,
  BAD_URL: -12,
  GENERIC_FILE_ERROR: -13,
  FILE_NOT_FOUND: -14,
  TOO_MANY_REQUESTS: -15,
  UNSAFE_RESOURCE: -16,
} as const;

export type LoadErrorKind = keyof typeof LOAD_ERROR_CODES;

export const LOAD_ERROR_KINDS = Object.keys(LOAD_ERROR_CODES) as LoadErrorKind[];

/**
 * The kind of a numeric load-error code, or undefined for a code not listed. Nothing on the
 * desktop calls it (the device derives kinds from the engine's error texts); it stays for the
 * Android route, whose WebView reports load errors as these numbers (docs/android.md, "Load-error
 * codes").
 */
export function loadErrorKindOfCode(code: number): LoadErrorKind | undefined {
  return LOAD_ERROR_KINDS.find((kind) => LOAD_ERROR_CODES[kind] === code);
}

export interface WebViewRequest {
  /** Absent for some navigation actions the engine reports. */
  readonly url: string | null;
  /** true, false or absent (absent counts as a sub-resource). */
  readonly isForMainFrame?: boolean | null;
}

export interface WebResourceError {
  readonly type: LoadErrorKind;
  /** The engine's own text, shown unchanged. */
  readonly description: string;
}

export interface WebResourceResponse {
  readonly statusCode?: number | null;
  readonly reasonPhrase?: string | null;
}

export interface NavigationAction {
  readonly request: WebViewRequest;
  readonly isForMainFrame: boolean;
}

export const NavigationActionPolicy = { CANCEL: 0, ALLOW: 1, DOWNLOAD: 2 } as const;
export type NavigationActionPolicy = (typeof NavigationActionPolicy)[keyof typeof NavigationActionPolicy];

export type ContentResource = 'CAMERA' | 'MICROPHONE' | 'MIDI_SYSEX' | 'PROTECTED_MEDIA_ID';

export interface PermissionRequest {
  /** The requesting content's origin as a URL text, e.g. "https://site.example". */
  readonly origin: string;
  readonly resources: readonly ContentResource[];
}

export const PermissionResponseAction = { DENY: 0, GRANT: 1, PROMPT: 2 } as const;
export type PermissionResponseAction =
  (typeof PermissionResponseAction)[keyof typeof PermissionResponseAction];

export interface PermissionResponse {
  readonly action: PermissionResponseAction;
  readonly resources: readonly ContentResource[];
}

export interface RenderProcessGoneDetail {
  /** true: the renderer crashed; false: the system ended it (e.g. to reclaim memory). */
  readonly didCrash: boolean;
  readonly rendererPriorityAtExit?: number | null;
}

export type ConsoleMessageLevel = 'debug' | 'log' | 'tip' | 'warning' | 'error';

export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
}

/** A resource the page asked for under a custom scheme; the app registers none. */
export interface CustomSchemeRequest {
  readonly url: string;
}

export interface CustomSchemeResponse {
  readonly contentType: string;
  readonly data: Uint8Array;
}

/** Who called a named handler: the calling document's origin and whether it is the top document. */
export interface BridgeSender {
  readonly origin: string;
  readonly isMainFrame: boolean;
  /**
   * Which of the web view's ways into its pages carried the call, where the platform has more
   * than one; the app hands it back unchanged with what the call posts (NotificationRequest.route).
   */
  readonly route?: string;
}

/**
 * A named handler that pages reach through the page bridge object. It receives the call's
 * arguments after the name, each as a JSON value; its answer goes back to the calling page.
 */
export type JavaScriptHandler = (
  args: readonly JsonValue[],
  sender: BridgeSender,
) => Promise<JsonValue | void> | JsonValue | void;

/**
 * The page bridge object the web view offers in every document it shows:
 * `window[PAGE_BRIDGE.objectName][PAGE_BRIDGE.callHandler](handlerName, ...args)` returns a
 * promise of the handler's answer. Page code must do nothing when it is missing.
 */
export const PAGE_BRIDGE = { objectName: 'VantoloWebView', callHandler: 'callHandler' } as const;

export interface WebViewController {
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Runs the source in the page's own main world; rejects with an Error carrying the script error's text. */
  evaluateJavascript(source: string): Promise<JsonValue | undefined>;
  /** Registering a name again on the same controller replaces the earlier handler. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/**
 * The eleven handlers a web view is created with. Each receives the controller of the web view
 * that raised it first. Handlers never throw to the web view.
 */
export interface WebViewHandlers {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string | null): void;
  onLoadStop(controller: WebViewController, url: string | null): Promise<void>;
  onProgressChanged(controller: WebViewController, progress: number): void;
  onReceivedError(controller: WebViewController, request: WebViewRequest, error: WebResourceError): void;
  onReceivedHttpError(
    controller: WebViewController,
    request: WebViewRequest,
    response: WebResourceResponse,
  ): void;
  onRenderProcessGone(controller: WebViewController, detail: RenderProcessGoneDetail): void;
  shouldOverrideUrlLoading(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationActionPolicy>;
  onPermissionRequest(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  onLoadResourceWithCustomScheme(
    controller: WebViewController,
    request: CustomSchemeRequest,
  ): Promise<CustomSchemeResponse | null>;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
}

export interface WebViewCreation {
  /** A plain request: no extra headers, no body. */
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly pullToRefreshController: PullToRefreshController;
  readonly handlers: WebViewHandlers;
}

/** One live web view. The created event reaches the app before any other of its events. */
export interface WebViewInstance {
  /** Stable for the web view's life; lets a display find what to show. */
  readonly id: string;
  /** Removes the web view; afterwards none of its events reach the app. */
  dispose(): void;
}

export interface WebViewFactory {
  create(creation: WebViewCreation): WebViewInstance;
}
