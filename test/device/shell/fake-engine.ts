/**
 * An engine for shell tests without Chromium: the in-memory web views of test/support, each
 * with a surface that records the input it gets and lets the test push screencast frames, a
 * pull-to-refresh that reports its indicator, and engine controls that record what was asked.
 */
import type { PullToRefreshController, PullToRefreshFactory, PullToRefreshSettings } from '../../../src/platform/pull-to-refresh.js';
import type { WebViewCreation, WebViewInstance } from '../../../src/platform/web-view.js';
import type { DeviceEngine } from '../../../device/index.js';
import type {
  EngineControls,
  IndicatorChange,
  KeyInput,
  LongPressResult,
  MouseInput,
  PageEditing,
  PageSelection,
  PageZoom,
  Point,
  PullToRefreshSurface,
  RefreshIndicatorState,
  ScreencastFrame,
  SoftKeyboardState,
  TouchInput,
  Unsubscribe,
  ViewportSize,
  WebViewSurface,
  WebViewSurfaces,
} from '../../../device/web-view/surface/surface.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageAsks } from '../../../device/page-asks/board.js';
import { Downloads } from '../../../device/page-asks/downloads.js';
import { FileUploads } from '../../../device/page-asks/file-uploads.js';
import { PhoneClipboard } from '../../../device/web-view/surface/phone-clipboard.js';
import { FakeWebViews } from '../../support/fake-web-view.js';
import type { FakeWebView } from '../../support/fake-web-view.js';

export type RecordedInput =
  | { readonly op: 'tap'; readonly point: Point }
  | { readonly op: 'wheel'; readonly point: Point; readonly deltaX: number; readonly deltaY: number }
  | { readonly op: 'mouse'; readonly input: MouseInput }
  | { readonly op: 'key'; readonly input: KeyInput }
  | { readonly op: 'text'; readonly text: string }
  | { readonly op: 'composition'; readonly text: string }
  | { readonly op: 'longPress'; readonly point: Point }
  | { readonly op: 'edit'; readonly command: 'cut' | 'selectAll' | 'clear' }
  | { readonly op: 'touch'; readonly input: TouchInput };

/**
 * Plays the surface of one web view. The input methods only append to inputs; the test takes the
 * page's part by setting page and scrolledToTop and by calling setKeyboard and pushFrame.
 */
export class FakeSurface implements WebViewSurface {
  readonly inputs: RecordedInput[] = [];
  viewport: ViewportSize = { width: 412, height: 860 };
  lastFrame: ScreencastFrame | undefined;
  scrolledToTop = true;
  /** The page as the phone's editing actions find it; each action is recorded in `inputs`. */
  readonly page = {
    /** An editable element has focus: Back closes the keyboard first. */
    keyboardUp: false,
    /** What a long press finds: the page lets the phone have it, and the word it selects. */
    longPress: { taken: true, selection: null } as LongPressResult,
    selection: null as PageSelection | null,
    /** The page takes vertical drags itself (a chart with touch-action: none). */
    ownsVerticalDrag: false,
  };
  readonly editing: PageEditing = {
    // Resolves to whether there was a keyboard to close. It goes through setKeyboard so that the
    // keyboard's listeners hear of it; with the keyboard already down they hear nothing.
    closeKeyboard: async () => {
      const wasUp = this.page.keyboardUp;
      if (wasUp) this.setKeyboard(false);
      return wasUp;
    },
    // Makes what the press found the current selection, so a later selection() returns it. With
    // the default result, whose selection is null, a press drops an earlier selection.
    longPress: async (point) => {
      this.inputs.push({ op: 'longPress', point });
      this.page.selection = this.page.longPress.selection;
      return this.page.longPress;
    },
    selection: async () => this.page.selection,
    clearSelection: async () => {
      this.inputs.push({ op: 'edit', command: 'clear' });
      this.page.selection = null;
    },
    command: async (command) => {
      this.inputs.push({ op: 'edit', command });
    },
    ownsVerticalDrag: async () => this.page.ownsVerticalDrag,
  };
  readonly #listeners = new Set<(frame: ScreencastFrame) => void>();
  readonly #keyboardListeners = new Set<(keyboard: SoftKeyboardState | undefined) => void>();

  constructor(readonly id: string) {}

  /**
   * Worked out from page.keyboardUp at each read. A test that sets that flag directly changes this
   * answer but tells no listener; setKeyboard does both.
   */
  get keyboard(): SoftKeyboardState | undefined {
    return this.page.keyboardUp ? { layout: 'text' } : undefined;
  }
  onKeyboard(listener: (keyboard: SoftKeyboardState | undefined) => void): Unsubscribe {
    this.#keyboardListeners.add(listener);
    return () => this.#keyboardListeners.delete(listener);
  }
  /** The user's tap put the focus into a field that takes typing (up), or took it out. */
  setKeyboard(up: boolean): void {
    this.page.keyboardUp = up;
    // Goes over a copy, so a listener added or removed during the round doesn't change who is
    // told. The flag is set first because each listener is given the state read back from it.
    for (const listener of [...this.#keyboardListeners]) listener(this.keyboard);
  }

  async setViewport(size: ViewportSize): Promise<void> {
    this.viewport = size;
  }
  /**
   * A late listener gets the last frame at once, before it has the function to unsubscribe, so
   * whoever starts watching needn't wait for the next push.
   */
  onFrame(listener: (frame: ScreencastFrame) => void): Unsubscribe {
    this.#listeners.add(listener);
    if (this.lastFrame) listener(this.lastFrame);
    return () => this.#listeners.delete(listener);
  }
  get watched(): boolean {
    return this.#listeners.size > 0;
  }
  /**
   * Fills in what the test leaves out: data with a scrollY of 300 becomes a 412 by 860 frame
   * scrolled down by 300. The frame is kept before the listeners run, so one that reads lastFrame
   * sees the new one.
   */
  pushFrame(frame: Partial<ScreencastFrame> & { readonly data: string }): void {
    const full: ScreencastFrame = { width: 412, height: 860, scrollX: 0, scrollY: 0, timestamp: null, ...frame };
    this.lastFrame = full;
    for (const listener of this.#listeners) listener(full);
  }
  async tap(point: Point): Promise<void> {
    this.inputs.push({ op: 'tap', point });
  }
  async touch(input: TouchInput): Promise<void> {
    this.inputs.push({ op: 'touch', input });
  }
  async mouse(input: MouseInput): Promise<void> {
    this.inputs.push({ op: 'mouse', input });
  }
  async wheel(point: Point, deltaX: number, deltaY: number): Promise<void> {
    this.inputs.push({ op: 'wheel', point, deltaX, deltaY });
  }
  async key(input: KeyInput): Promise<void> {
    this.inputs.push({ op: 'key', input });
  }
  async insertText(text: string): Promise<void> {
    this.inputs.push({ op: 'text', text });
  }
  async setComposition(text: string): Promise<void> {
    this.inputs.push({ op: 'composition', text });
  }
  async zoom(): Promise<PageZoom | undefined> {
    return { scale: 1, fitScale: 1, fitsScreen: true, userScalable: true, maximumScale: undefined };
  }

  async setZoom(): Promise<void> {}

  async isScrolledToTop(): Promise<boolean> {
    return this.scrolledToTop;
  }
}

/**
 * The state of one pull-to-refresh. FakeEngine binds it to a web view, starts it and clears it on
 * dispose; endRefreshing ends it, and the changed callback passes that on to the indicator
 * listeners.
 */
class FakeRefresh implements PullToRefreshController {
  boundTo: string | undefined;
  refreshing = false;
  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => Promise<void>,
    private readonly changed: (controller: FakeRefresh) => void,
  ) {}
  async endRefreshing(): Promise<void> {
    // An end that comes after the web view was disposed, or a second one for the same refresh,
    // does nothing: there is no longer anything running to end.
    if (!this.boundTo || !this.refreshing) return;
    this.refreshing = false;
    this.changed(this);
  }
}

/** A failure of the fake's own parts is a fault of the test. */
const failFast = (context: string, error: unknown): never => {
  throw new Error(`fake engine: ${context}`, { cause: error });
};

/**
 * The app's side (creating web views and refreshes) and the shell's side (surfaces and the
 * indicator) share the same collections, looked up by web view id, so what one does the other
 * hears of at once. Fields are initialised from top to bottom: pageAsks must stay above downloads
 * and uploads, which are given it.
 */
export class FakeEngine implements DeviceEngine {
  readonly views = new FakeWebViews();
  readonly surfaceById = new Map<string, FakeSurface>();
  readonly controlCalls: string[] = [];
  closed = false;
  /** The device's own board, downloads and uploads: no page of the fake ever asks, downloads or uploads. */
  readonly pageAsks = new PageAsks(failFast);
  readonly downloads = new Downloads({
    dir: join(tmpdir(), 'vantolo-fake-engine', 'downloads'),
    asks: this.pageAsks,
    cancel: async () => failFast('cancelling a download', new Error('the fake engine has no downloads')),
    report: failFast,
  });
  readonly uploads = new FileUploads({ dir: join(tmpdir(), 'vantolo-fake-engine', 'uploads'), asks: this.pageAsks, report: failFast });
  readonly clipboard = new PhoneClipboard(failFast);
  /** What the system asked of the pages' visibility, and how often storage was cleared. */
  readonly visibilityCalls: boolean[] = [];
  storageClears = 0;
  readonly appVisibility = { setHidden: async (hidden: boolean): Promise<void> => void this.visibilityCalls.push(hidden) };
  readonly clearStorage = async (stopApp: () => void): Promise<void> => {
    this.storageClears++;
    stopApp();
  };
  readonly #created = new Set<(surface: WebViewSurface) => void>();
  readonly #disposed = new Set<(id: string) => void>();
  readonly #indicatorListeners = new Set<(change: IndicatorChange) => void>();
  /**
   * Entries are never taken out. After its web view is disposed a refresh has no boundTo and is no
   * longer found by id, but a later create can bind it again.
   */
  readonly #refreshes: FakeRefresh[] = [];

  readonly webViews = {
    // The order matters to listeners: the surface is in the map and the refresh is bound before
    // the created listeners run, so they can already look both up by id.
    create: (creation: WebViewCreation): WebViewInstance => {
      const view = this.views.create(creation) as FakeWebView;
      const surface = new FakeSurface(view.id);
      this.surfaceById.set(view.id, surface);
      // Matched by identity, so just a controller made by this engine's own pullToRefresh.create
      // is bound; with another one, or none, the view simply has no indicator.
      const refresh = this.#refreshes.find((r) => r === (creation.pullToRefreshController as unknown));
      if (refresh) {
        refresh.boundTo = view.id;
        this.#indicatorChanged(refresh);
      }
      for (const listener of this.#created) listener(surface);
      // The created event comes after the web view exists, as the engine's tab opens.
      queueMicrotask(() => view.raiseCreated());
      return {
        id: view.id,
        // The surface leaves the map before the disposed listeners run, so a lookup by that id
        // from one of them finds nothing.
        dispose: () => {
          view.dispose();
          this.surfaceById.delete(view.id);
          // The refresh may have been bound to a newer web view in the meantime; the old view's
          // dispose must then leave it alone.
          if (refresh?.boundTo === view.id) {
            refresh.boundTo = undefined;
            refresh.refreshing = false;
            for (const listener of this.#indicatorListeners) listener({ webViewId: view.id, state: undefined });
          }
          for (const listener of this.#disposed) listener(view.id);
        },
      };
    },
  };

  readonly pullToRefresh: PullToRefreshFactory & PullToRefreshSurface = {
    create: (settings, onRefresh) => {
      const refresh = new FakeRefresh(settings, onRefresh, (r) => this.#indicatorChanged(r));
      this.#refreshes.push(refresh);
      return refresh;
    },
    // Returns false when no refresh is bound to the view, when it is disabled or when it is
    // already running, so a second pull can't start onRefresh again before the first has ended.
    startRefresh: (webViewId) => {
      const refresh = this.#refreshes.find((r) => r.boundTo === webViewId);
      if (!refresh || !refresh.settings.enabled || refresh.refreshing) return false;
      // Marked and announced before onRefresh runs: an endRefreshing called straight from it would
      // otherwise find nothing to end, and the refresh would stay on.
      refresh.refreshing = true;
      this.#indicatorChanged(refresh);
      void refresh.onRefresh();
      return true;
    },
    indicator: (webViewId) => {
      const refresh = this.#refreshes.find((r) => r.boundTo === webViewId);
      return refresh ? this.#state(refresh, webViewId) : undefined;
    },
    onIndicatorChange: (listener) => {
      this.#indicatorListeners.add(listener);
      return () => this.#indicatorListeners.delete(listener);
    },
  };

  readonly surfaces: WebViewSurfaces = {
    get: (id) => this.surfaceById.get(id),
    list: () => [...this.surfaceById.values()],
    onCreated: (listener) => {
      this.#created.add(listener);
      return () => this.#created.delete(listener);
    },
    onDisposed: (listener) => {
      this.#disposed.add(listener);
      return () => this.#disposed.delete(listener);
    },
  };

  isOffline = false;
  /** The engine's answer to going offline or online: at once, unless a test holds it. */
  offlineAnswered: Promise<void> = Promise.resolve();

  /**
   * The engine is passed in because "this" inside the offline getter would be the controls object,
   * not the engine.
   */
  readonly controls: EngineControls = ((engine: FakeEngine) => ({
    setOffline: async (offline: boolean) => {
      engine.controlCalls.push(offline ? 'offline' : 'online');
      engine.isOffline = offline;
      // The flag has already changed while this waits, so a test that holds offlineAnswered sees
      // offline at its new value with the call still pending.
      await engine.offlineAnswered;
    },
    get offline() {
      return engine.isOffline;
    },
    crashRenderer: async (id: string) => {
      engine.controlCalls.push(`crash ${id}`);
    },
    killRenderer: async (id: string) => {
      engine.controlCalls.push(`kill ${id}`);
    },
  }))(this);

  get current(): FakeWebView {
    return this.views.current;
  }

  surfaceOf(view: FakeWebView): FakeSurface {
    const surface = this.surfaceById.get(view.id);
    if (!surface) throw new Error(`no surface for ${view.id}`);
    return surface;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  #state(refresh: FakeRefresh, webViewId: string): RefreshIndicatorState {
    return { webViewId, color: refresh.settings.color, enabled: refresh.settings.enabled, refreshing: refresh.refreshing };
  }

  /**
   * Called on binding, start and end. Without a bound web view there is no id to report under, so
   * nothing is sent.
   */
  #indicatorChanged(refresh: FakeRefresh): void {
    const id = refresh.boundTo;
    if (!id) return;
    for (const listener of this.#indicatorListeners) listener({ webViewId: id, state: this.#state(refresh, id) });
  }
}
