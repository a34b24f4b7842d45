/**
 * The phone's reading of one finger on the web view, beside the raw touches the page gets: a
 * finger held still for 500 ms is a long press (the page's context menu and word selection);
 * one that lifts before is a tap, unless it travelled, which makes it a drag.
 */
import type { Point } from '../web-view/surface.js';

/** How long a finger holds still before it is a long press, as on a phone. */
export const LONG_PRESS_MS = 500;
/** How far a finger may wander and still be holding still, in CSS pixels. */
export const TOUCH_SLOP = 8;

export type FingerGesture = 'tap' | 'drag' | 'longPress';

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
