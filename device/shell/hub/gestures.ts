/**
 * The phone's reading of one finger on the web view, beside the raw touches the page gets: a
 * finger held still for 500 ms is a long press (the page's context menu and word selection);
 * one that lifts before is a tap, unless it travelled, which makes it a drag.
 */
import type { PageZoom, Point } from '../../web-view/surface/surface.js';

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
