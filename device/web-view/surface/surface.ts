/**
 * What the phone shell sees of the device's web views: for each live web view (by the id its
 * `WebViewInstance` carries) a surface with screencast frames, input in CSS pixels, the scroll
 * state pull-to-refresh needs and the viewport size; plus the engine-wide controls a developer
 * uses to try the app's failure paths (offline, renderer crash, renderer killed by the system).
 *
 * Only types live here, so the shell can code against them without the engine behind them.
 */

import type { Unsubscribe } from '../../base/disposables.js';

export type { Unsubscribe };

export interface ViewportSize {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/** One screencast frame: a JPEG of the page at CSS size. */
export interface ScreencastFrame {
  /** Base64 JPEG data, as the engine sent it. */
  readonly data: string;
  /** CSS size of the page area the frame shows. */
  readonly width: number;
  readonly height: number;
  /** The page's scroll offset when the frame was taken, CSS pixels. */
  readonly scrollX: number;
  readonly scrollY: number;
  /** Engine time of the frame in seconds, when it gave one. */
  readonly timestamp: number | null;
}

export interface Point {
  /**
   * CSS pixels from the top left corner of the web view, as its screen shows the page: at the
   * page's own size, whatever the page's zoom (the surface turns them into the page's points).
   */
  readonly x: number;
  readonly y: number;
}

export type MouseButton = 'left' | 'middle' | 'right';

export interface MouseInput {
  readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
  readonly x: number;
  readonly y: number;
  /** Default 'left' for presses and releases. */
  readonly button?: MouseButton;
  /** Default 1 for presses and releases. */
  readonly clickCount?: number;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** DOM key value, e.g. "Enter", "a", "ArrowDown". */
  readonly key: string;
  /** DOM code, e.g. "Enter", "KeyA". */
  readonly code?: string;
  /** Text the key produces on keyDown, e.g. "a" or "\r". */
  readonly text?: string;
  /** Windows virtual key code, e.g. 13 for Enter. */
  readonly keyCode?: number;
  /** Bit field: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  readonly modifiers?: number;
}

/** A finger on the glass; fingers that touch at once each keep their own id. */
export interface TouchPoint extends Point {
  readonly id?: number;
}

/** One raw touch event, as a finger on the glass makes it. */
export interface TouchInput {
  readonly type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
  /** The fingers touching now; none for touchEnd and touchCancel. */
  readonly points: readonly TouchPoint[];
  /** When the finger did it, ms since the epoch; default now. */
  readonly timeMs?: number;
}

/** The keys a field asks for: letters, or the number pad (type=number, inputmode=decimal…). */
export type KeyboardLayout = 'text' | 'numeric';

/** The phone's soft keyboard while it is up over a web view. */
export interface SoftKeyboardState {
  readonly layout: KeyboardLayout;
}

/** One live web view as the shell draws and drives it. All input is in CSS pixels. */
export interface WebViewSurface {
  readonly id: string;
  /** The page area the web view lays out to. */
  readonly viewport: ViewportSize;
  /** Lays the page out to another size (e.g. the content area under the status bar). */
  setViewport(size: ViewportSize): Promise<void>;

  /**
   * Frames of the page, when it changes, and one at the start of a cast even on a still page.
   * The newest frame so far (if any) is delivered to a new listener at once. The screencast runs
   * while at least one listener is subscribed.
   */
  onFrame(listener: (frame: ScreencastFrame) => void): Unsubscribe;
  /** The newest frame so far, if any. */
  readonly lastFrame: ScreencastFrame | undefined;

  /** A finger tap: touch start and end at one point (the page sees a click with a user gesture). */
  tap(point: Point): Promise<void>;
  /**
   * One raw touch event: the page sees touchstart, touchmove and touchend as they come, and the
   * engine taps and scrolls as it would for a finger, so a drag reaches the page as a drag.
   */
  touch(input: TouchInput): Promise<void>;
  mouse(input: MouseInput): Promise<void>;
  /** A mouse wheel turn at a point; positive deltaY scrolls down. */
  wheel(point: Point, deltaX: number, deltaY: number): Promise<void>;
  key(input: KeyInput): Promise<void>;
  /** Types text into the focused element, as an input method commits it. */
  insertText(text: string): Promise<void>;
  /**
   * The input method's text being composed, shown in the focused field until `insertText`
   * commits it; the page sees compositionstart and compositionupdate. Empty text cancels it.
   */
  setComposition(text: string): Promise<void>;
  /** The phone's editing actions on the page: keyboard, long press, selection. */
  readonly editing: PageEditing;
  /**
   * The phone's soft keyboard over this web view (undefined while it is down): up once the
   * user's tap or key has put the focus into a field that takes typing, until the focus leaves
   * every such field or Back closes it (`editing.closeKeyboard`).
   */
  readonly keyboard: SoftKeyboardState | undefined;
  onKeyboard(listener: (keyboard: SoftKeyboardState | undefined) => void): Unsubscribe;

  /** Whether the page's document is scrolled to its very top (where a pull may refresh). */
  isScrolledToTop(): Promise<boolean>;
  /** How the page is zoomed now, as the engine lays it out; undefined when it cannot say. */
  zoom(): Promise<PageZoom | undefined>;
  /**
   * Zooms the page to a scale, as the phone's engine does for a double tap, keeping the point
   * (CSS pixels of the web view) where it was on the screen as far as the page can scroll.
   */
  setZoom(scale: number, at: Point): Promise<void>;
}

/** The page's zoom, for the phone's double tap. */
export interface PageZoom {
  /** The visual viewport's scale (1: CSS pixels at the phone's own size). */
  readonly scale: number;
  /** The scale that fits the page's layout width to the screen: where the page starts. */
  readonly fitScale: number;
  /** The page lays itself out to the phone's width (a mobile page): a double tap does not zoom. */
  readonly fitsScreen: boolean;
  /** The page's viewport rules: `user-scalable=no` forbids zooming, `maximum-scale` caps it. */
  readonly userScalable: boolean;
  readonly maximumScale: number | undefined;
}

/** The page's selection as the shell's action bar needs it. */
export interface PageSelection {
  /** The selected text (empty in a field with only a caret). */
  readonly text: string;
  /** In an editable field or element: it can be cut and pasted into. */
  readonly editable: boolean;
}

export interface LongPressResult {
  /**
   * The phone takes the finger from the page: the page did not cancel its contextmenu, and there
   * is something to act on (a word selected, a field, a link or an image). Otherwise the page
   * keeps it, its moves and its lift.
   */
  readonly taken: boolean;
  /** The word selected, or null (nothing selectable there). */
  readonly selection: PageSelection | null;
}

export interface PageEditing {
  /**
   * Closes the soft keyboard, as Back does while it is up: the focused editable element loses
   * focus. True when the keyboard was up (the Back is used up); false when none was, even with
   * a field focused by the page's own script, as no keyboard was seen.
   */
  closeKeyboard(): Promise<boolean>;
  /**
   * A finger held still: the page gets a contextmenu event and, unless it cancels it or the
   * text there is not selectable, the word under the finger is selected.
   */
  longPress(point: Point): Promise<LongPressResult>;
  /** The page's selection now, or null when nothing is selected outside a field. */
  selection(): Promise<PageSelection | null>;
  clearSelection(): Promise<void>;
  /** The engine's editing command on the selection. */
  command(command: 'cut' | 'selectAll'): Promise<void>;
  /**
   * Whether the page takes vertical drags at this point itself (an element there or above it
   * has a touch-action without pan-y: a chart, a map), so a pull at the page's top is the page's.
   */
  ownsVerticalDrag(point: Point): Promise<boolean>;
}

export interface WebViewSurfaces {
  get(id: string): WebViewSurface | undefined;
  /** Live surfaces in creation order. */
  list(): readonly WebViewSurface[];
  /** A web view's surface is ready (its tab is open); it comes before any of its frames. */
  onCreated(listener: (surface: WebViewSurface) => void): Unsubscribe;
  /** A web view was removed; its surface is inert from then on. */
  onDisposed(listener: (id: string) => void): Unsubscribe;
}

/** Engine-wide switches for trying the app's failure paths by hand or in tests. */
export interface EngineControls {
  /**
   * The phone loses (or regains) its network: every tab, and each tab opened later, is offline,
   * and every open connection to the device's servers fails at once, as on a phone whose network
   * went away.
   */
  setOffline(offline: boolean): Promise<void>;
  readonly offline: boolean;
  /** The web view's renderer crashes (the app sees a renderer loss with didCrash true). */
  crashRenderer(webViewId: string): Promise<void>;
  /**
   * The system ends the web view's renderer process (SIGKILL), as a phone does to reclaim memory:
   * the app sees a renderer loss with didCrash false.
   */
  killRenderer(webViewId: string): Promise<void>;
}

/**
 * Where the engine's connections end on the device (the site front): offline, it cuts every
 * open one and refuses new ones. The engine's own offline state only fails new requests; a
 * WebSocket or a stream already open would go on.
 */
export interface NetworkLink {
  setOffline(offline: boolean): void;
}

/** The pull-to-refresh indicator of one web view, as the shell draws it. */
export interface RefreshIndicatorState {
  readonly webViewId: string;
  /** ARGB colour the app asked for. */
  readonly color: number;
  readonly enabled: boolean;
  /** The indicator is showing: a refresh has started and the app has not ended it yet. */
  readonly refreshing: boolean;
}

/** The device's side of pull-to-refresh: the shell's drag gesture starts a refresh here. */
export interface PullToRefreshSurface {
  /**
   * The user has pulled the web view's page down far enough: shows the indicator and runs the
   * app's on-refresh handler. Returns false (and does nothing) when no enabled controller is
   * bound to that web view or a refresh is already showing.
   */
  startRefresh(webViewId: string): boolean;
  /** The indicator of a web view, or undefined when no controller is bound to it. */
  indicator(webViewId: string): RefreshIndicatorState | undefined;
  /** Every change of any web view's indicator: bound, started, ended, unbound (state undefined). */
  onIndicatorChange(listener: (change: IndicatorChange) => void): Unsubscribe;
}

export interface IndicatorChange {
  readonly webViewId: string;
  /** undefined: the controller was unbound (its web view is gone). */
  readonly state: RefreshIndicatorState | undefined;
}
