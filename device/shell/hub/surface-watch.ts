/**
 * Watches every web view's surface for the shell: relays its screencast frames, follows whether
 * its page is at its top (where a drag down pulls to refresh), carries the user's input to it in
 * order, answers a pull with a refresh when the page is at its top, and lays each page out to the
 * phone's page area: turned with the phone, and less the soft keyboard while that is up.
 */
import { DisposableStore } from '../../base/disposables.js';
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import { withTimeout } from '../../base/timeout.js';
import type {
  PullToRefreshSurface,
  ScreencastFrame,
  SoftKeyboardState,
  Unsubscribe,
  ViewportSize,
  WebViewSurface,
  WebViewSurfaces,
} from '../../web-view/surface/surface.js';
import type { PhoneClipboard } from '../../web-view/surface/phone-clipboard.js';
import { InputRelay } from './input-relay.js';
import { isLandscape, rotated } from './orientation.js';
import { pageArea } from './soft-keyboard.js';
import type { EditCommand, ServerMessage, WebInput } from '../protocol.js';

export type ScreencastMessage = Extract<ServerMessage, { type: 'screencast' }>;
export type EditingMessage = Extract<ServerMessage, { type: 'selection' | 'touchTarget' | 'toast' }>;

/** One watched surface, as the shell's state reads it. */
export interface WatchedSurface {
  readonly surface: WebViewSurface;
  /** The page is scrolled to its top, as its last frame showed. */
  readonly atTop: boolean;
  /** Pulls the shell has answered, so a page can tell that its pull was seen. */
  readonly handledRefreshes: number;
  /** The soft keyboard over it, while up. */
  readonly keyboard: SoftKeyboardState | undefined;
}

interface Watched extends WatchedSurface {
  readonly relay: InputRelay;
  atTop: boolean;
  handledRefreshes: number;
  keyboard: SoftKeyboardState | undefined;
  stopFrames: Unsubscribe | undefined;
  stopKeyboard: Unsubscribe | undefined;
}

export interface SurfaceWatchOptions {
  readonly surfaces: WebViewSurfaces;
  readonly pullToRefresh: PullToRefreshSurface;
  /** The phone's clipboard, which the selection bar's Copy, Cut and Paste use. */
  readonly clipboard?: PhoneClipboard;
  readonly report: Reporter;
}

/** How long the shell waits for a page to say whether it is at its top. */
const SCROLL_QUERY_MS = 400;

export class SurfaceWatch {
  readonly #options: SurfaceWatchOptions;
  readonly #watched = new Map<string, Watched>();
  readonly #subscriptions = new DisposableStore();
  readonly #changes: Emitter<void>;
  readonly #frames: Emitter<ScreencastMessage>;
  readonly #editing: Emitter<EditingMessage>;
  /** The phone is turned to landscape (the device menu's Rotate). */
  #landscape = false;
  /**
   * The phone's page area as it is held, without the keyboard: the first web view's own size,
   * turned with the phone. Every web view lays out to it (less the keyboard over it).
   */
  #screen: ViewportSize | undefined;

  constructor(options: SurfaceWatchOptions) {
    this.#options = options;
    this.#changes = new Emitter(options.report, 'the watched web views');
    this.#frames = new Emitter(options.report, 'the screencast frames');
    this.#editing = new Emitter(options.report, 'the selection and its toasts');
  }

  /** A web view's selection for the action bar, whether a finger may pull, or a toast of Paste. */
  readonly onEditing: Event<EditingMessage> = (listener) => this.#editing.event(listener);

  /** A surface came or went, a page reached or left its top, or a pull was answered. */
  readonly onChange: Event<void> = (listener) => this.#changes.event(listener);

  /** Each screencast frame of any surface, ready to send. */
  readonly onFrame: Event<ScreencastMessage> = (listener) => this.#frames.event(listener);

  /**
   * Every web view is cast from its creation on, whether a shell page watches or not: the
   * engine sends frames only when the page changes, so a cast started late on a still page
   * would show nothing until the page moved. A page that connects later gets the newest frame.
   */
  start(): void {
    const { surfaces } = this.#options;
    for (const surface of surfaces.list()) this.#watch(surface);
    this.#subscriptions.add(surfaces.onCreated((surface) => this.#watch(surface)));
    this.#subscriptions.add(surfaces.onDisposed((id) => this.#unwatch(id)));
  }

  /** The watched surfaces in the order they came. */
  list(): readonly WatchedSurface[] {
    return [...this.#watched.values()];
  }

  /** The newest frame of each surface that has one, for a page that has just connected. */
  lastFrames(): ScreencastMessage[] {
    const messages: ScreencastMessage[] = [];
    for (const { surface } of this.#watched.values()) {
      if (surface.lastFrame) messages.push(frameMessage(surface.id, surface.lastFrame));
    }
    return messages;
  }

  input(webViewId: string, input: WebInput): void {
    this.#watched.get(webViewId)?.relay.handle(input);
  }

  edit(webViewId: string, command: EditCommand): void {
    this.#watched.get(webViewId)?.relay.edit(command);
  }

  /**
   * The system back action while this web view is on screen: after the input sent so far, and
   * only closing the soft keyboard when it is up.
   */
  back(webViewId: string, back: () => void): void {
    const relay = this.#watched.get(webViewId)?.relay;
    if (relay) relay.back(back);
    else back();
  }

  /** The phone's page area without the keyboard, once a web view has said its size. */
  screen(): ViewportSize | undefined {
    return this.#screen;
  }

  /** The phone turns: every web view's page gets the other orientation's area, and new ones too. */
  async rotate(): Promise<void> {
    this.#landscape = !this.#landscape;
    if (this.#screen && isLandscape(this.#screen) !== this.#landscape) this.#screen = rotated(this.#screen);
    await Promise.all([...this.#watched.values()].map((watched) => this.#fit(watched)));
    this.#changes.fire();
  }

  /** Lays the page out to the page area as the phone is held, less the keyboard when it is up. */
  async #fit(watched: Watched): Promise<void> {
    if (!this.#screen) return;
    const area = pageArea(this.#screen, watched.keyboard !== undefined);
    const now = watched.surface.viewport;
    if (area.width !== now.width || area.height !== now.height) await watched.surface.setViewport(area);
  }

  /** The user pulled the web view's page down far enough. */
  async refresh(webViewId: string): Promise<void> {
    const watched = this.#watched.get(webViewId);
    if (!watched) return;
    try {
      // The page may have scrolled since the shell saw its last frame: ask it. A page whose
      // renderer is gone cannot answer; like a phone, the shell then goes by what it last saw.
      const lastSeen = watched.atTop;
      const atTop = await withTimeout(watched.surface.isScrolledToTop(), SCROLL_QUERY_MS, () => lastSeen);
      if (atTop) this.#options.pullToRefresh.startRefresh(webViewId);
    } catch (error) {
      this.#options.report('pull-to-refresh', error);
    } finally {
      watched.handledRefreshes++;
      this.#changes.fire();
    }
  }

  dispose(): void {
    this.#subscriptions.dispose();
    for (const id of [...this.#watched.keys()]) this.#unwatch(id);
    this.#changes.clear();
    this.#frames.clear();
    this.#editing.clear();
  }

  #watch(surface: WebViewSurface): void {
    if (this.#watched.has(surface.id)) return;
    const watched: Watched = {
      surface,
      relay: new InputRelay(
        surface,
        this.#options.report,
        {
          selection: (selection) => this.#editing.fire({ type: 'selection', webViewId: surface.id, selection }),
          pullable: (pullable) => this.#editing.fire({ type: 'touchTarget', webViewId: surface.id, pullable }),
          toast: (text) => this.#editing.fire({ type: 'toast', text }),
        },
        this.#options.clipboard,
      ),
      atTop: true,
      handledRefreshes: 0,
      keyboard: surface.keyboard,
      stopFrames: undefined,
      stopKeyboard: undefined,
    };
    if (!this.#screen) {
      const own = surface.viewport;
      this.#screen = isLandscape(own) === this.#landscape ? own : rotated(own);
    }
    this.#watched.set(surface.id, watched);
    watched.stopFrames = surface.onFrame((frame) => this.#onFrame(watched, frame));
    watched.stopKeyboard = surface.onKeyboard((keyboard) => this.#onKeyboard(watched, keyboard));
    this.#refit(watched, 'turning a new web view');
    this.#changes.fire();
  }

  #onKeyboard(watched: Watched, keyboard: SoftKeyboardState | undefined): void {
    if (this.#watched.get(watched.surface.id) !== watched) return;
    watched.keyboard = keyboard;
    // The keyboard shows at once; the page's new size follows in its next frame.
    this.#changes.fire();
    this.#refit(watched, 'making room for the keyboard');
  }

  #refit(watched: Watched, what: string): void {
    this.#fit(watched).then(
      () => this.#changes.fire(),
      (error: unknown) => this.#options.report(what, error),
    );
  }

  #unwatch(id: string): void {
    const watched = this.#watched.get(id);
    if (!watched) return;
    watched.stopFrames?.();
    watched.stopKeyboard?.();
    watched.relay.dispose();
    this.#watched.delete(id);
    this.#changes.fire();
  }

  #onFrame(watched: Watched, frame: ScreencastFrame): void {
    const atTop = frame.scrollY <= 0.5;
    if (atTop !== watched.atTop) {
      watched.atTop = atTop;
      this.#changes.fire();
    }
    this.#frames.fire(frameMessage(watched.surface.id, frame));
  }
}

function frameMessage(webViewId: string, frame: ScreencastFrame): ScreencastMessage {
  return { type: 'screencast', webViewId, data: frame.data, width: frame.width, height: frame.height };
}
