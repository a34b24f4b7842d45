/**
 * The one host channel between the core (the bundle in the phone's script engine) and its host
 * (the native shell; on the desktop, device/core-host). Every message is one JSON text.
 *
 *  - core → host: the host installs one global function, `__vantoloHost(text) → text`. The core
 *    passes a `CoreMessage` and gets a `HostAnswer` back before the function returns.
 *  - host → core: one entry, `VantoloCore.receive(text)`, taking a `HostMessage`. The host never
 *    calls it from inside `__vantoloHost`: what happens meanwhile is delivered after that call
 *    has returned, and every delivery ends with the host draining the engine's pending jobs.
 *
 * A port operation is a numbered `call`. The host answers `done` (with the result) or `error` at
 * once, or `pending`, and then later delivers a `reply` with the call's number. Operations the core
 * needs at once (marked "at once" below) are never answered `pending`. What the host reports (a
 * timer, a tap, a page event) is an `event`; what the host must hear an answer to (the navigation
 * decision, a page's bridge call, a content-permission request) is a numbered `ask`, which the
 * core answers with an `answer` message of the same number once its handler has settled.
 *
 * The payloads are the ports' own data types (src/platform), which are plain JSON by design; the
 * frame the display draws is spelt out here, with its callbacks replaced by ids.
 */
import type { JsonValue } from '../src/platform/json.js';
import type {
  NotificationChannel,
  NotificationRequest,
  NotificationTap,
} from '../src/platform/local-notifications.js';
import type { Permission, PermissionStatus } from '../src/platform/permissions.js';
import type { PullToRefreshSettings } from '../src/platform/pull-to-refresh.js';
import type { ResourceName } from '../src/platform/resources.js';
import type {
  BridgeSender,
  ConsoleMessage,
  CustomSchemeRequest,
  NavigationAction,
  NavigationActionPolicy,
  PermissionRequest,
  PermissionResponse,
  RenderProcessGoneDetail,
  WebResourceError,
  WebResourceResponse,
  WebViewRequest,
} from '../src/platform/web-view.js';
import type { WebViewSettings } from '../src/platform/web-view-settings.js';
import type { Color, EdgeInsets, IconName, SemanticRole, TextStyle, ThemeData } from '../src/toolkit/views.js';

/** The name of the host function the host installs as a global before the bundle runs. */
export const HOST_FUNCTION = '__vantoloHost';
/** The bundle's global object: `VantoloCore.start()` once, then `VantoloCore.receive(text)`. */
export const CORE_GLOBAL = 'VantoloCore';

/** The core's handle of one web view (its number in this run), not the host's instance id. */
export type WebViewHandle = number;
/** The core's handle of one pull-to-refresh controller. */
export type RefresherHandle = number;

// --- calls: core → host ------------------------------------------------------------------------

/** Every port operation: its arguments and what a `done` or `reply` carries. */
export interface CallMap {
  /** At once. One message of the debug log; the host splits it into lines. */
  'log.write': { args: { message: string }; result: null };
  /** At once. The host delivers `timer.fired` with this number after the delay. */
  'timers.oneShot': { args: { timer: number; delayMs: number }; result: null };
  'permissions.status': { args: { permission: Permission }; result: PermissionStatus };
  /** Whether the user (or a preset) has decided on it; changes arrive as `permissions.changed`. */
  'permissions.isDecided': { args: { permission: Permission }; result: boolean };
  /** The answer as entries in the service's order; entries may be missing. */
  'permissions.request': { args: { permissions: Permission[] }; result: [Permission, PermissionStatus][] };
  /** From now on taps arrive as `notifications.tapped`. */
  'notifications.initialize': { args: { defaultIcon: string }; result: null };
  'notifications.createChannel': { args: { channel: NotificationChannel }; result: null };
  'notifications.show': { args: { notification: NotificationRequest }; result: null };
  /** true: an app took it; false: none did. "No app" may also be an `error`. */
  'urlLauncher.openExternal': { args: { url: string }; result: boolean };
  'resources.readText': { args: { name: ResourceName }; result: string };
  /** At once. Its pull gestures arrive as the ask `pullToRefresh.refresh`. */
  'pullToRefresh.create': { args: { refresher: RefresherHandle; settings: PullToRefreshSettings }; result: null };
  'pullToRefresh.endRefreshing': { args: { refresher: RefresherHandle }; result: null };
  /**
   * At once. Creates the web view, then (never inside this call) raises `webView.created` before
   * any other of its events, then loads `initialUrl`. `id` is the host's instance id, which the
   * frame's `webViews` names.
   */
  'webView.create': {
    args: { webView: WebViewHandle; initialUrl: string; settings: WebViewSettings; refresher: RefresherHandle | null };
    result: { id: string };
  };
  /** At once. Afterwards none of its events reach the core; its pending calls settle. */
  'webView.dispose': { args: { webView: WebViewHandle }; result: null };
  'webView.reload': { args: { webView: WebViewHandle }; result: null };
  'webView.canGoBack': { args: { webView: WebViewHandle }; result: boolean };
  'webView.goBack': { args: { webView: WebViewHandle }; result: null };
  /** `value` absent: the script's value was undefined. A script error is an `error` with its text. */
  'webView.evaluateJavascript': { args: { webView: WebViewHandle; source: string }; result: { value?: JsonValue } };
  /** At once. The page's calls of this name arrive as the ask `webView.bridgeCall`. */
  'webView.addJavaScriptHandler': { args: { webView: WebViewHandle; name: string }; result: null };
  /** At once. From now on the system back action arrives as `ui.back`. */
  'ui.connect': { args: Record<string, never>; result: null };
  /** At once. The host delivers `ui.frame` with this number before its next frame is drawn. */
  'ui.requestFrame': { args: { frame: number }; result: null };
  /** At once. The whole laid-out frame; the display draws this and nothing older. */
  'ui.render': { args: { frame: WireFrame }; result: null };
  /** At once. The app's only screen has closed: the host ends the app. */
  'ui.exit': { args: Record<string, never>; result: null };
}

export type CallOp = keyof CallMap;
export type CallArgs<O extends CallOp> = CallMap[O]['args'];
export type CallResult<O extends CallOp> = CallMap[O]['result'];

// --- asks: host → core, answered by the core -----------------------------------------------------

export interface AskMap {
  /** Answered once the core has finished with the load stop (the bridge script injected). */
  'webView.loadStop': { question: { webView: WebViewHandle; url: string | null }; answer: null };
  /**
   * The navigation decision. A phone asks it synchronously: the host delivers it, drains the
   * engine's jobs and reads the answer before its own callback returns (docs/android.md).
   */
  'webView.shouldOverrideUrlLoading': {
    question: { webView: WebViewHandle; action: NavigationAction };
    answer: NavigationActionPolicy;
  };
  'webView.permissionRequest': { question: { webView: WebViewHandle; request: PermissionRequest }; answer: PermissionResponse };
  'webView.customSchemeRequest': {
    question: { webView: WebViewHandle; request: CustomSchemeRequest };
    /** The bytes as numbers 0–255. */
    answer: { contentType: string; data: number[] } | null;
  };
  /** A page called a named handler; `value` (absent: undefined) goes back to the page. */
  'webView.bridgeCall': {
    question: { webView: WebViewHandle; name: string; args: JsonValue[]; sender: BridgeSender };
    answer: { value?: JsonValue };
  };
  /** The user pulled to refresh; answered once the core's refresh has run. */
  'pullToRefresh.refresh': { question: { refresher: RefresherHandle }; answer: null };
}

export type AskOp = keyof AskMap;
export type AskQuestion<O extends AskOp> = AskMap[O]['question'];
export type AskAnswer<O extends AskOp> = AskMap[O]['answer'];

// --- events: host → core, no answer ------------------------------------------------------------

export type HostEvent =
  | { readonly kind: 'timer.fired'; readonly timer: number }
  /** A permission's status or answer changed (a prompt answered, the phone's settings). */
  | { readonly kind: 'permissions.changed'; readonly permission: Permission }
  | { readonly kind: 'notifications.tapped'; readonly tap: NotificationTap }
  | { readonly kind: 'ui.frame'; readonly frame: number }
  | { readonly kind: 'ui.back' }
  /** The user pressed what the last frame showed under this id; `didPop` only for a back guard. */
  | { readonly kind: 'ui.callback'; readonly callback: CallbackId; readonly didPop?: boolean }
  | { readonly kind: 'webView.created'; readonly webView: WebViewHandle }
  | { readonly kind: 'webView.loadStart'; readonly webView: WebViewHandle; readonly url: string | null }
  | { readonly kind: 'webView.progressChanged'; readonly webView: WebViewHandle; readonly progress: number }
  | { readonly kind: 'webView.receivedError'; readonly webView: WebViewHandle; readonly request: WebViewRequest; readonly error: WebResourceError }
  | {
      readonly kind: 'webView.receivedHttpError';
      readonly webView: WebViewHandle;
      readonly request: WebViewRequest;
      readonly response: WebResourceResponse;
    }
  | { readonly kind: 'webView.renderProcessGone'; readonly webView: WebViewHandle; readonly detail: RenderProcessGoneDetail }
  | { readonly kind: 'webView.consoleMessage'; readonly webView: WebViewHandle; readonly message: ConsoleMessage };

export type HostEventKind = HostEvent['kind'];

// --- the envelopes -----------------------------------------------------------------------------

/** One port operation as the core sends it. */
export type CallMessage = { [O in CallOp]: { readonly type: 'call'; readonly call: number; readonly op: O; readonly args: CallArgs<O> } }[CallOp];

/** One question as the host delivers it. */
export type AskMessage = { [O in AskOp]: { readonly type: 'ask'; readonly ask: number; readonly op: O; readonly question: AskQuestion<O> } }[AskOp];

export type CoreMessage =
  | CallMessage
  /** `value`: the ask's `AskAnswer`; `error`: the core's handler failed, with its text. */
  | { readonly type: 'answer'; readonly ask: number; readonly value: unknown }
  | { readonly type: 'answer'; readonly ask: number; readonly error: string }
  /** The core's `main` has completed: the screen runs. */
  | { readonly type: 'started' }
  /** The core could not start; `reason` is one line naming why (an engine lacking `URL`, say). */
  | { readonly type: 'failed'; readonly reason: string }
  /** The core's console, for the system log under a tag of its own (never the app's debug log). */
  | { readonly type: 'console'; readonly level: ConsoleLevel; readonly text: string };

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** What `__vantoloHost` returns. Messages other than `call` are answered `done`. */
export type HostAnswer =
  /** `value`: the call's `CallResult` (absent for null). */
  | { readonly type: 'done'; readonly value?: unknown }
  | { readonly type: 'pending' }
  | { readonly type: 'error'; readonly message: string };

export type HostMessage =
  /** The later result of a call answered `pending` (absent for null). */
  | { readonly type: 'reply'; readonly call: number; readonly value?: unknown }
  | { readonly type: 'reply'; readonly call: number; readonly error: string }
  | { readonly type: 'event'; readonly event: HostEvent }
  | AskMessage;

// --- the frame ---------------------------------------------------------------------------------

/**
 * A callback of the frame, by its place: `screen.body.0.c:press`, `dialog3.1:press`,
 * `dialog3:barrier`, `screen:pop`. A node that stays where it is keeps its id across frames.
 */
export type CallbackId = string;

export interface WireFrame {
  readonly title: string;
  readonly theme: ThemeData;
  /** The locales the frame supports, first the one its texts are in. */
  readonly locales: readonly string[];
  readonly screen: WireNode | null;
  /** Bottom first. */
  readonly dialogs: readonly WireDialog[];
  /** Node key → the host's web view instance id. */
  readonly webViews: readonly (readonly [string, string])[];
}

export interface WireDialog {
  /** The same number for as long as the same dialog stays open. */
  readonly serial: number;
  readonly title: WireText;
  readonly content: WireText;
  readonly actions: readonly WireTextButton[];
  readonly borderRadius: number;
  readonly barrierDismissible: boolean;
  readonly tapBarrier: CallbackId;
}

interface WireSemantics {
  readonly role?: SemanticRole;
}

export interface WireText extends WireSemantics {
  readonly kind: 'text';
  readonly text: string;
  readonly style: TextStyle;
  readonly textAlign?: 'start' | 'center';
}

export interface WireTextButton extends WireSemantics {
  readonly kind: 'textButton';
  readonly label: WireText;
  readonly onPressed: CallbackId;
}

export type WireNode =
  | WireText
  | WireTextButton
  | (WireSemantics & {
      readonly kind: 'topBar';
      readonly height: number;
      readonly backgroundColor: Color;
      readonly statusBar: { readonly color: Color; readonly iconBrightness: 'light' | 'dark' };
    })
  | (WireSemantics & { readonly kind: 'scaffold'; readonly topBar: WireNode; readonly body: WireNode })
  | (WireSemantics & { readonly kind: 'backGuard'; readonly canPop: boolean; readonly onPopInvoked: CallbackId; readonly child: WireNode })
  | (WireSemantics & { readonly kind: 'stack'; readonly children: readonly WireNode[] })
  | (WireSemantics & {
      readonly kind: 'positioned';
      readonly top?: number;
      readonly left?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly child: WireNode;
    })
  | (WireSemantics & { readonly kind: 'box'; readonly color?: Color; readonly padding?: EdgeInsets; readonly child: WireNode })
  | (WireSemantics & { readonly kind: 'center'; readonly child: WireNode })
  | (WireSemantics & {
      readonly kind: 'column';
      readonly mainAxisAlignment: 'start' | 'center';
      readonly crossAxisAlignment: 'start' | 'center';
      readonly children: readonly WireNode[];
    })
  | (WireSemantics & { readonly kind: 'row'; readonly mainAxisAlignment: 'start' | 'center' | 'end'; readonly children: readonly WireNode[] })
  | (WireSemantics & { readonly kind: 'icon'; readonly icon: IconName; readonly size: number; readonly color: Color })
  | (WireSemantics & { readonly kind: 'space'; readonly width?: number; readonly height?: number })
  | (WireSemantics & {
      readonly kind: 'raisedButton';
      readonly icon?: IconName;
      readonly label: WireText;
      readonly backgroundColor: Color;
      readonly foregroundColor: Color;
      readonly padding: EdgeInsets;
      readonly borderRadius: number;
      readonly onPressed: CallbackId;
    })
  | (WireSemantics & {
      readonly kind: 'progressBar';
      readonly value: number;
      readonly color: Color;
      readonly backgroundColor: Color;
      readonly height: number;
    })
  /** The slot of the web view whose instance the frame's `webViews` names under this key. */
  | (WireSemantics & { readonly kind: 'webView'; readonly key: string });
