/**
 * The phone's reading of one finger on the web view, beside the raw touches the page gets: a
 * finger held still for 500 ms is a long press (the page's context menu and word selection);
 * one that lifts before is a tap, unless it travelled, which makes it a drag.
 */
import type { PageZoom, Point, TouchInput, TouchPoint, ViewportSize } from '../../web-view/surface/surface.js';

/** How long a finger holds still before it is a long press, as on a phone. */
export const LONG_PRESS_MS = 500;
/** How far a finger may wander and still be holding still, in CSS pixels. */
export const TOUCH_SLOP = 8;

export type FingerGesture = 'tap' | 'drag' | 'longPress';

/** Two taps this close in time and place are a double tap, as on a phone. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 40;

/** Tells a tap that completes a double tap; the one after a double tap starts afresh. */
export class DoubleTapDetector {
  #last: { readonly point: Point; readonly at: number } | undefined;

  /** A tap at `point`: true when it is the second of a double tap. */
  tap(point: Point, at = Date.now()): boolean {
    const last = this.#last;
    if (last && at - last.at <= DOUBLE_TAP_MS && Math.hypot(point.x - last.point.x, point.y - last.point.y) <= DOUBLE_TAP_SLOP) {
      this.#last = undefined;
      return true;
    }
    this.#last = { point, at };
    return false;
  }

  /** Anything but a tap in between (a drag, a long press) breaks a double tap. */
  reset(): void {
    this.#last = undefined;
  }
}

/**
 * The zoom a double tap asks for, as a phone's engine does it: a page laid out for the phone's
 * width is not zoomed; a wider page at its starting scale zooms in to the phone's own size (CSS
 * pixels as large as on a mobile page), and a zoomed-in page goes back to its starting scale.
 * The answer is the scale to zoom to, or undefined for none.
 */
export function doubleTapZoom(zoom: PageZoom): number | undefined {
  if (zoom.fitsScreen || !zoom.userScalable || zoom.scale <= 0) return undefined;
  const zoomedIn = zoom.scale > zoom.fitScale * 1.05;
  const target = zoomedIn ? zoom.fitScale : Math.min(Math.max(1, zoom.fitScale * 2), zoom.maximumScale ?? Infinity);
  return Math.abs(target / zoom.scale - 1) < 0.02 ? undefined : target;
}

export class LongPressDetector {
  readonly #onLongPress: (point: Point) => void;
  readonly #holdMs: number;
  #start: Point | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #gesture: FingerGesture = 'tap';

  constructor(onLongPress: (point: Point) => void, holdMs = LONG_PRESS_MS) {
    this.#onLongPress = onLongPress;
    this.#holdMs = holdMs;
  }

  down(point: Point): void {
    this.#stopTimer();
    this.#start = point;
    this.#gesture = 'tap';
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#gesture = 'longPress';
      this.#onLongPress(point);
    }, this.#holdMs);
  }

  move(point: Point): void {
    const start = this.#start;
    if (!start || this.#gesture !== 'tap') return;
    if (Math.hypot(point.x - start.x, point.y - start.y) > TOUCH_SLOP) {
      this.#gesture = 'drag';
      this.#stopTimer();
    }
  }

  /** The finger lifted (or was cancelled): what it was. */
  up(): FingerGesture {
    this.#stopTimer();
    this.#start = undefined;
    return this.#gesture;
  }

  dispose(): void {
    this.#stopTimer();
    this.#start = undefined;
  }

  #stopTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/**
 * The fingers' spread at the small end of a pinch, in CSS pixels: the engine scales only fingers
 * this far apart (closer ones are a two-finger drag to it).
 */
const PINCH_NEAR = 200;
/**
 * The most one pinch zooms by either way: the engine follows a pinch of this size closely, and
 * overshoots a bigger one; a bigger zoom is played as several.
 */
export const PINCH_MAX_STEP = 1.5;

/** A zoom as pinches the engine follows closely. */
export function pinchSteps(scale: number): number[] {
  const count = Math.max(1, Math.ceil(Math.abs(Math.log(scale)) / Math.log(PINCH_MAX_STEP) - 1e-9));
  return Array.from({ length: count }, () => Math.pow(scale, 1 / count));
}
const PINCH_STEPS = 6;
const PINCH_STEP_MS = 16;

/**
 * Two fingers spreading (scale > 1) or closing about a point, as the raw touches a pinch makes.
 * The engine zooms as for a real pinch and within the page's viewport rules. Times are the
 * fingers' own, one step apart, so the gesture needs no waiting between its events.
 */
export function pinchTouches(center: Point, scale: number, viewport: ViewportSize, startMs: number): TouchInput[] {
  const near = PINCH_NEAR;
  const far = PINCH_NEAR * Math.max(scale, 1 / scale);
  const [from, to] = scale >= 1 ? [near, far] : [far, near];
  // The fingers lie across the point along the page's longer side, inside the page.
  const upright = viewport.height >= viewport.width;
  const clamp = (value: number, size: number) => Math.min(Math.max(value, 1), size - 1);
  const fingers = (spread: number): TouchPoint[] =>
    [-1, 1].map((side, id) =>
      upright
        ? { x: center.x, y: clamp(center.y + (side * spread) / 2, viewport.height), id }
        : { x: clamp(center.x + (side * spread) / 2, viewport.width), y: center.y, id },
    );
  const touches: TouchInput[] = [{ type: 'touchStart', points: fingers(from), timeMs: startMs }];
  for (let step = 1; step <= PINCH_STEPS; step++) {
    touches.push({ type: 'touchMove', points: fingers(from + ((to - from) * step) / PINCH_STEPS), timeMs: startMs + step * PINCH_STEP_MS });
  }
  touches.push({ type: 'touchEnd', points: [], timeMs: startMs + (PINCH_STEPS + 1) * PINCH_STEP_MS });
  return touches;
}

/** How long a pinch's touches span, from its first to its last. */
export const PINCH_SPAN_MS = (PINCH_STEPS + 1) * PINCH_STEP_MS;
