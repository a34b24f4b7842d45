/**
 * One tab as the shell sees it: screencast frames, input, scroll state and viewport.
 *
 * Input comes in screen points (where the finger is on the picture of the page); the engine
 * takes input points in CSS pixels of the page as it is zoomed now (it scales them by the page's
 * zoom to find the screen point), so each point is divided by that zoom on the way. Without this
 * a tap on a zoomed page lands where the page would be at zoom 1, and a pinch's fingers on a
 * zoomed-out page end up too close together for the engine to take them for a pinch.
 */
import { Emitter } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import { delay, withTimeout } from '../../base/timeout.js';
import { isEngineError, isTargetGone } from '../../engine/engine-error.js';
import { sendMayFail, type CDPSession, type Protocol } from '../../engine/cdp.js';
import type { KeyInput, MouseInput, PageZoom, Point, ScreencastFrame, SoftKeyboardState, TouchInput, Unsubscribe, ViewportSize, WebViewSurface } from './surface.js';
import { KeyboardWatch } from './keyboard-watch.js';
import { TabEditing } from './tab-editing.js';
import { pageText } from '../../base/page-text.js';

export const PHONE_VIEWPORT: ViewportSize = { width: 412, height: 860 };
export const PHONE_SCALE_FACTOR = 2;

export class TabSurface implements WebViewSurface {
  readonly id: string;
  readonly editing: TabEditing;
  /** The soft keyboard's watch; the tab's event table hands it the watcher's reports. */
  readonly keyboardWatch: KeyboardWatch;
  readonly #session: CDPSession;
  readonly #report: Reporter;
  readonly #rendererGone: () => boolean;
  readonly #navigating: () => boolean;
  readonly #frames: Emitter<ScreencastFrame>;
  #viewport: ViewportSize;
  #lastFrame: ScreencastFrame | undefined;
  /** The page's zoom, as its newest frame (or the newest reading) showed it. */
  #pageScale = 1;
  /** The zoom each touch goes with, read in the order the touches came. */
  #touchScales: Promise<number> = Promise.resolve(1);
  #casting = false;
  #inert = false;

  constructor(options: {
    id: string;
    session: CDPSession;
    viewport: ViewportSize;
    /** The tab's renderer is gone (crashed, killed), so it answers nothing that needs it. */
    rendererGone?: () => boolean;
    /** A navigation of the tab's top document has started and not yet committed. */
    navigating?: () => boolean;
    report: Reporter;
  }) {
    this.id = options.id;
    this.#session = options.session;
    this.#viewport = options.viewport;
    this.#rendererGone = options.rendererGone ?? (() => false);
    this.#navigating = options.navigating ?? (() => false);
    this.#report = options.report;
    this.#frames = new Emitter(options.report, 'the screencast');
    this.keyboardWatch = new KeyboardWatch(this.#report);
    this.editing = new TabEditing({
      session: this.#session,
      live: () => !this.#inert && !this.#rendererGone(),
      keyboard: this.keyboardWatch,
      report: this.#report,
    });
  }

  get keyboard(): SoftKeyboardState | undefined {
    return this.keyboardWatch.state;
  }

  onKeyboard(listener: (keyboard: SoftKeyboardState | undefined) => void): Unsubscribe {
    return this.keyboardWatch.onChange(listener);
  }

  get viewport(): ViewportSize {
    return this.#viewport;
  }

  get lastFrame(): ScreencastFrame | undefined {
    return this.#lastFrame;
  }

  /** The calls that give a tab its phone viewport with touch; made before it first navigates. */
  static viewportCalls(session: CDPSession, size: ViewportSize): Promise<unknown>[] {
    return [
      session.send('Emulation.setDeviceMetricsOverride', {
        width: size.width,
        height: size.height,
        deviceScaleFactor: PHONE_SCALE_FACTOR,
        mobile: true,
        // The screen turns with the page area: a wider one is the phone held in landscape.
        screenOrientation: size.width > size.height ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ];
  }

  async setViewport(size: ViewportSize): Promise<void> {
    if (this.#inert) return;
    this.#viewport = size;
    await this.#mayFail(Promise.all(TabSurface.viewportCalls(this.#session, size)), 'setting the viewport');
    if (this.#casting) void this.#frameOfSize(size);
  }

  /**
   * The engine sends a frame of a page's new size by itself, except where the size changed as
   * a new document came in: then its cast may send none until the page next changes, and the
   * shell would go on drawing (and mapping taps by) a frame of the old size. Where none of the
   * new size comes soon, the cast starts again, which sends one at once.
   */
  async #frameOfSize(size: ViewportSize): Promise<void> {
    const came = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(false);
      }, FRAME_AFTER_RESIZE_MS);
      const off = this.#frames.event((frame) => {
        if (frame.width !== size.width || frame.height !== size.height) return;
        clearTimeout(timer);
        off();
        resolve(true);
      });
    });
    const stillThisSize = this.#viewport.width === size.width && this.#viewport.height === size.height;
    if (!came && stillThisSize) await this.#recast();
  }

  /** Stops the cast and starts it again; a tab between two documents refuses the start for a moment. */
  async #recast(): Promise<void> {
    if (!this.#casting || this.#inert) return;
    await sendMayFail(this.#session, 'Page.stopScreencast', undefined, this.#report);
    for (let attempt = 0; attempt < RECAST_ATTEMPTS; attempt++) {
      if (!this.#casting || this.#inert) return;
      try {
        await this.#session.send('Page.startScreencast', SCREENCAST);
        return;
      } catch (error) {
        if (isTargetGone(error)) return;
        // Refused while the page commits ("Not attached to an active page"): ask again.
        if (attempt === RECAST_ATTEMPTS - 1) this.#report('starting the screencast again', error);
        else await delay(RECAST_WAIT_MS);
      }
    }
  }

  onFrame(listener: (frame: ScreencastFrame) => void): Unsubscribe {
    const off = this.#frames.event(listener);
    const last = this.#lastFrame;
    if (last) {
      try {
        listener(last);
      } catch (error) {
        this.#report('a listener of the screencast', error);
      }
    }
    if (!this.#casting && !this.#inert) {
      this.#casting = true;
      void sendMayFail(this.#session, 'Page.startScreencast', SCREENCAST, this.#report);
    }
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      off();
      if (this.#frames.listenerCount === 0 && this.#casting) {
        this.#casting = false;
        if (!this.#inert) void sendMayFail(this.#session, 'Page.stopScreencast', undefined, this.#report);
      }
    };
  }

  /** From the tab's event table. */
  screencastFrame(event: Protocol.Page.ScreencastFrameEvent): void {
    if (this.#inert) return;
    // Unacknowledged, the engine sends no further frame.
    void sendMayFail(this.#session, 'Page.screencastFrameAck', { sessionId: event.sessionId }, this.#report);
    const m = event.metadata;
    const frame: ScreencastFrame = {
      data: event.data,
      width: m.deviceWidth,
      height: m.deviceHeight,
      scrollX: m.scrollOffsetX,
      scrollY: m.scrollOffsetY,
      timestamp: m.timestamp ?? null,
    };
    this.#lastFrame = frame;
    if (m.pageScaleFactor > 0) this.#pageScale = m.pageScaleFactor;
    this.#frames.fire(frame);
  }

  async tap(point: Point): Promise<void> {
    const at = this.#inputPoint(point, await this.#scaleInTurn(LANDING_QUERY_MS));
    await this.#input(async () => {
      await this.#session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await this.#session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
  }

  async touch(input: TouchInput): Promise<void> {
    // A finger that lands reads the zoom afresh (the newest frame may not show the last zoom
    // yet: on a busy machine frames lag), waiting for it as long as a landing may, since a tap
    // must hit what is under it; several fingers that may be zooming the page read it on each
    // move, at the pointer's rate; a lone finger's moves keep the zoom it landed on.
    const landing = input.type === 'touchStart';
    const scale = await this.#scaleInTurn(landing ? LANDING_QUERY_MS : input.points.length > 1 ? PINCH_QUERY_MS : undefined);
    await this.#input(() =>
      this.#session.send('Input.dispatchTouchEvent', {
        type: input.type,
        touchPoints: input.points.map((point) => {
          const at = this.#inputPoint(point, scale);
          return point.id === undefined ? at : { ...at, id: point.id };
        }),
        ...(input.timeMs === undefined ? {} : { timestamp: input.timeMs / 1000 }),
      }),
    );
  }

  async mouse(input: MouseInput): Promise<void> {
    const pressOrRelease = input.type !== 'mouseMoved';
    const at = this.#inputPoint(input, this.#pageScale);
    await this.#input(() =>
      this.#session.send('Input.dispatchMouseEvent', {
        type: input.type,
        x: at.x,
        y: at.y,
        button: input.button ?? (pressOrRelease ? 'left' : 'none'),
        clickCount: input.clickCount ?? (pressOrRelease ? 1 : 0),
      }),
    );
  }

  async wheel(point: Point, deltaX: number, deltaY: number): Promise<void> {
    const at = this.#inputPoint(point, this.#pageScale);
    await this.#input(() =>
      this.#session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX, deltaY }),
    );
  }

  async key(input: KeyInput): Promise<void> {
    await this.#input(() =>
      this.#session.send('Input.dispatchKeyEvent', {
        type: input.type,
        key: input.key,
        code: input.code,
        text: input.type === 'keyDown' ? input.text : undefined,
        windowsVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
      }),
    );
  }

  async insertText(text: string): Promise<void> {
    await this.#input(() => this.#session.send('Input.insertText', { text }));
  }

  async setComposition(text: string): Promise<void> {
    await this.#input(() =>
      this.#session.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }),
    );
  }

  /**
   * A page without renderer shows nothing scrolled, so a pull may bring it back. The layout
   * query needs the renderer and never answers from a lost or busy one: after a bound, the
   * newest frame's scroll offset stands in.
   */
  async isScrolledToTop(): Promise<boolean> {
    if (this.#inert || this.#rendererGone()) return true;
    // Layout metrics come from the engine, not from page script that could lie.
    const metrics = await withTimeout(
      sendMayFail(this.#session, 'Page.getLayoutMetrics', undefined, this.#report),
      LAYOUT_QUERY_MS,
      () => undefined,
    );
    if (metrics) return metrics.cssVisualViewport.pageY <= 0;
    return this.#rendererGone() || (this.#lastFrame?.scrollY ?? 0) <= 0;
  }

  async zoom(): Promise<PageZoom | undefined> {
    if (this.#inert || this.#rendererGone()) return undefined;
    const metrics = await withTimeout(
      sendMayFail(this.#session, 'Page.getLayoutMetrics', undefined, this.#report),
      LAYOUT_QUERY_MS,
      () => undefined,
    );
    if (!metrics) return undefined;
    const layoutWidth = metrics.cssLayoutViewport.clientWidth;
    const screenWidth = this.#viewport.width;
    // The page's own viewport rules, which a zoom of the phone's must keep to (the last tag wins).
    const rules = await withTimeout(
      sendMayFail(
        this.#session,
        'Runtime.evaluate',
        { expression: `[...document.querySelectorAll('meta[name=viewport]')].map((m) => m.content).pop() || ''`, returnByValue: true, silent: true },
        this.#report,
      ),
      LAYOUT_QUERY_MS,
      () => undefined,
    );
    // The page's own script made the text: typed and cut here, never trusted to be short.
    const content = pageText(rules?.result.value, MAX_VIEWPORT_RULES).toLowerCase();
    const rule = (name: string): string | undefined => new RegExp(`${name}\\s*=\\s*([^,;\\s]+)`).exec(content)?.[1];
    const scalable = rule('user-scalable');
    const maximum = Number.parseFloat(rule('maximum-scale') ?? '');
    return {
      scale: metrics.cssVisualViewport.scale ?? 1,
      fitScale: layoutWidth > 0 ? Math.min(1, screenWidth / layoutWidth) : 1,
      fitsScreen: layoutWidth <= screenWidth + 1,
      userScalable: scalable !== 'no' && scalable !== '0',
      maximumScale: Number.isFinite(maximum) && maximum > 0 ? maximum : undefined,
    };
  }

  async setZoom(scale: number, at: Point): Promise<void> {
    const before = await this.zoom();
    if (!before) return;
    // The engine's own page scale, reset by the next navigation as a phone's zoom is.
    await this.#mayFail(this.#session.send('Emulation.setPageScaleFactor', { pageScaleFactor: scale }), 'zooming the page');
    this.#pageScale = scale;
    // Scaled about the view's corner: scroll so that the page's point under the finger is
    // under it again.
    const grow = scale / before.scale;
    const dx = at.x * (grow - 1);
    const dy = at.y * (grow - 1);
    if (dx === 0 && dy === 0) return;
    await this.#mayFail(
      this.#session.send('Runtime.evaluate', { expression: `scrollBy(${dx / scale}, ${dy / scale})`, silent: true }),
      'scrolling to the zoomed point',
    );
  }

  /**
   * Settles once the page's script runs again: a page busy in a loop holds its main thread, and
   * this with it (see shell/page-watchdog.ts). A page without a renderer has nothing to answer.
   *
   * A navigation of the tab ends the question with "Inspected target navigated or closed", which
   * is no answer of the page's: a pull-to-refresh on a hung page starts a reload that the stuck
   * renderer never commits. While such a navigation is pending the question is asked again (of
   * whichever document the tab has, the old or the new one), until one answers.
   */
  async answers(): Promise<void> {
    for (;;) {
      if (this.#inert || this.#rendererGone()) return;
      try {
        await this.#session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
        return;
      } catch (error) {
        // The client's own bound on a command is no answer of the page's: ask again.
        if (isEngineError(error, 'timeout')) continue;
        // Any other failure (the tab or its renderer gone) leaves nothing to wait for, unless
        // it is the tab's own navigation, still under way.
        if (!isEngineError(error, 'closed', 'context-gone') || !this.#navigating()) return;
        await delay(NAVIGATION_ASK_AGAIN_MS);
      }
    }
  }

  /** The web view is gone: nothing reaches its tab any more. */
  makeInert(): void {
    this.#inert = true;
    this.#frames.clear();
    this.keyboardWatch.hide();
    this.keyboardWatch.dispose();
  }

  /** A screen point as the engine takes it at this zoom. */
  #inputPoint(point: Point, scale: number): Point {
    return { x: point.x / scale, y: point.y / scale };
  }

  /**
   * The zoom for the next touch, in the order the touches came: a landing finger that waits for
   * the engine's reading must not be overtaken by the moves behind it (a move before its start is
   * refused by the engine). `readWithinMs` reads it afresh; without it the newest known one does.
   */
  #scaleInTurn(readWithinMs: number | undefined): Promise<number> {
    const scale = this.#touchScales.then(() => (readWithinMs === undefined ? this.#pageScale : this.#currentScale(readWithinMs)));
    this.#touchScales = scale.catch(() => this.#pageScale);
    return this.#touchScales;
  }

  /** The page's zoom now, read from the engine; the newest known one when it cannot say within `ms`. */
  async #currentScale(ms: number): Promise<number> {
    if (this.#inert || this.#rendererGone()) return this.#pageScale;
    const metrics = await withTimeout(sendMayFail(this.#session, 'Page.getLayoutMetrics', undefined, this.#report), ms, () => undefined);
    const scale = metrics?.cssVisualViewport.scale;
    if (scale !== undefined && scale > 0) this.#pageScale = scale;
    return this.#pageScale;
  }

  async #input(send: () => Promise<unknown>): Promise<void> {
    // A page without renderer takes no input; the engine would answer with an internal error.
    if (this.#inert || this.#rendererGone()) return;
    try {
      await send();
    } catch (error) {
      // Input sent as the renderer ends fails before the engine has said the renderer is gone
      // (a touch's end right after "End page"): that is no fault of the device's, so it is
      // reported only when the renderer is still there a moment later.
      setTimeout(() => {
        if (!this.#inert && !this.#rendererGone()) this.#report('input to the page', error);
      }, RENDERER_LOSS_NEWS_MS);
    }
  }

  async #mayFail(work: Promise<unknown>, context: string): Promise<void> {
    try {
      await work;
    } catch (error) {
      if (!this.#inert) this.#report(context, error);
    }
  }
}

/** Longer than any viewport tag a page means. */
const MAX_VIEWPORT_RULES = 1_000;

/** How soon the page is asked again while its tab navigates. */
const NAVIGATION_ASK_AGAIN_MS = 100;

/** The longest a layout query may take before the newest frame answers instead. */
const LAYOUT_QUERY_MS = 1_000;
/** A pinch's move waits this long at most for the page's zoom; then the newest known one does. */
const PINCH_QUERY_MS = 200;
/** How long the engine's news of a lost renderer may trail a command that failed because of it. */
const RENDERER_LOSS_NEWS_MS = 500;
/** A landing finger waits this long at most for it: a tap must land on what the screen shows under it. */
const LANDING_QUERY_MS = 1_000;
const SCREENCAST = { format: 'jpeg', quality: 70, everyNthFrame: 1 } as const;
/** How long a frame of a new size may take before the cast is started again. */
const FRAME_AFTER_RESIZE_MS = 200;
const RECAST_ATTEMPTS = 20;
const RECAST_WAIT_MS = 50;
