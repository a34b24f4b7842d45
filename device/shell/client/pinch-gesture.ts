/**
 * The shell's pinch: two fingers on a touch screen, Ctrl+drag or Ctrl+wheel with a mouse. Each
 * becomes pinch steps (zoom by a factor about a point) that the device plays to the page as a
 * two-finger pinch, so the engine zooms as a phone's does and within the page's viewport rules.
 */

type Point = { readonly x: number; readonly y: number };

/**
 * A step smaller than this is held back until the fingers have moved more: each step is a
 * pinch of its own on the device, and the engine takes a pinch only past its touch slop.
 */
const MIN_STEP = 0.2;
/** A Ctrl+drag of this many pixels up doubles the zoom (down halves it). */
const DRAG_PER_DOUBLING = 150;
/** A wheel turn of this many pixels zooms by e. */
const WHEEL_PER_E = 300;

function clampStep(scale: number): number {
  return Math.min(4, Math.max(0.25, scale));
}

export function wheelPinchScale(deltaY: number): number {
  return clampStep(Math.exp(-deltaY / WHEEL_PER_E));
}

export class PinchTracker {
  readonly #step: (center: Point, scale: number) => void;
  /** Touch-screen fingers down on the web view, by pointer id. */
  readonly #fingers = new Map<number, Point>();
  #center: Point | undefined;
  /** The zoom sent so far in this gesture, and the one the fingers ask for now. */
  #sent = 1;
  /** The two fingers' spread when the pinch began. */
  #startSpread = 0;
  #dragStart: Point | undefined;

  constructor(step: (center: Point, scale: number) => void) {
    this.#step = step;
  }

  get active(): boolean {
    return this.#center !== undefined;
  }

  /** A Ctrl+drag starts at this point (in page pixels). */
  startDrag(at: Point): void {
    this.#dragStart = at;
    this.#center = at;
    this.#sent = 1;
  }

  /** A touch-screen finger lands; true when it makes two, which starts a pinch. */
  fingerDown(id: number, at: Point): boolean {
    this.#fingers.set(id, at);
    if (this.#fingers.size !== 2) return false;
    this.#center = this.#midpoint();
    this.#sent = 1;
    this.#startSpread = this.#spread() ?? 0;
    return true;
  }

  /** A pointer moved: a finger of the pinch, or the Ctrl+drag's pointer. */
  move(id: number, at: Point): void {
    if (this.#fingers.has(id)) this.#fingers.set(id, at);
    if (!this.#center) return;
    if (this.#dragStart) {
      this.#towards(Math.pow(2, (this.#dragStart.y - at.y) / DRAG_PER_DOUBLING));
      return;
    }
    const now = this.#spread();
    if (now !== undefined && this.#startSpread > 0) this.#towards(now / this.#startSpread);
  }

  /** A pointer lifted; the pinch ends when a finger of it or the drag ends. */
  up(id: number): void {
    this.#fingers.delete(id);
    if (this.#dragStart || this.#fingers.size < 2) {
      this.#center = undefined;
      this.#dragStart = undefined;
    }
  }

  #towards(total: number): void {
    const center = this.#center;
    if (!center) return;
    const step = clampStep(total / this.#sent);
    if (Math.abs(step - 1) < MIN_STEP) return;
    this.#sent *= step;
    this.#step(center, step);
  }

  #midpoint(): Point {
    const [a, b] = [...this.#fingers.values()];
    return a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : { x: 0, y: 0 };
  }

  #spread(): number | undefined {
    const [a, b] = [...this.#fingers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : undefined;
  }
}
