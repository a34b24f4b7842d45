/**
 * The shell's pinch: two fingers on a touch screen, Ctrl+drag or Ctrl+wheel with a mouse. Each
 * is one gesture of two fingers on the page, as on a phone: down once, then where they are at
 * every move of the pointer, then lifted once. A touch screen's fingers are the user's own; a
 * mouse's are two fingers about the pointer, as far apart as the drag or the wheel spreads them.
 * The engine zooms as a phone's does and within the page's viewport rules, and a page that reads
 * its touches sees the pinch the user made.
 */

export type Point = { readonly x: number; readonly y: number };
export type PinchPhase = 'start' | 'move' | 'end';
export type PinchFingers = readonly [Point, Point];

/** What the tracker makes: a phase of the pinch, its fingers then, and when (ms since the epoch). */
export type PinchSink = (phase: PinchPhase, fingers: PinchFingers, time: number) => void;

/**
 * A mouse's two fingers start this far apart (screen pixels): wide enough that the engine takes
 * them for a pinch from the first move, and room to close to a third before it stops scaling.
 */
export const MOUSE_SPREAD = 300;
/** A Ctrl+drag of this many pixels up doubles the spread (down halves it). */
const DRAG_PER_DOUBLING = 150;
/** A wheel turn of this many pixels spreads the fingers by e. */
const WHEEL_PER_E = 300;
/** The wheel's pinch ends once the wheel has rested this long: a burst of notches is one pinch. */
export const WHEEL_PINCH_REST_MS = 250;
/** A mouse's pinch spreads its fingers at most this many times apart either way. */
const MAX_MOUSE_SCALE = 8;

export function wheelPinchScale(deltaY: number): number {
  return Math.exp(-deltaY / WHEEL_PER_E);
}

interface MousePinch {
  readonly center: Point;
  /** Whether the fingers lie along the screen's height (portrait) or its width. */
  readonly upright: boolean;
  scale: number;
  readonly via: 'drag' | 'wheel';
  readonly dragStartY: number;
}

export class PinchTracker {
  readonly #sink: PinchSink;
  /** Touch-screen fingers down on the web view, by pointer id. */
  readonly #fingers = new Map<number, Point>();
  /** The two touch-screen fingers of the pinch, once a second one has landed. */
  #touchPinch: readonly [number, number] | undefined;
  #mouse: MousePinch | undefined;
  #wheelRest: ReturnType<typeof setTimeout> | undefined;

  constructor(sink: PinchSink) {
    this.#sink = sink;
  }

  get active(): boolean {
    return this.#touchPinch !== undefined || this.#mouse !== undefined;
  }

  /** A Ctrl+drag starts at this point (screen pixels of the page); `upright`: a portrait screen. */
  startDrag(at: Point, upright: boolean, time: number): void {
    this.#endMouse(time);
    this.#startMouse({ center: at, upright, scale: 1, via: 'drag', dragStartY: at.y }, time);
  }

  /** A wheel turn with Ctrl held, at the pointer: the first of a burst starts the pinch. */
  wheel(at: Point, deltaY: number, upright: boolean, time: number): void {
    if (this.#mouse?.via !== 'wheel') {
      this.#endMouse(time);
      this.#startMouse({ center: at, upright, scale: 1, via: 'wheel', dragStartY: at.y }, time);
    }
    const pinch = this.#mouse;
    if (!pinch) return;
    this.#moveMouse(pinch, pinch.scale * wheelPinchScale(deltaY), time);
    clearTimeout(this.#wheelRest);
    this.#wheelRest = setTimeout(() => this.#endMouse(Date.now()), WHEEL_PINCH_REST_MS);
  }

  /** A touch-screen finger lands; true when it makes two, which starts the pinch. */
  fingerDown(id: number, at: Point, time: number): boolean {
    this.#fingers.set(id, at);
    if (this.#touchPinch || this.#fingers.size !== 2) return false;
    this.#endMouse(time);
    const [first, second] = [...this.#fingers.keys()];
    if (first === undefined || second === undefined) return false;
    this.#touchPinch = [first, second];
    this.#sink('start', this.#touchFingers(), time);
    return true;
  }

  /** A pointer moved: a finger of the pinch, or the Ctrl+drag's pointer. */
  move(id: number, at: Point, time: number): void {
    if (this.#fingers.has(id)) this.#fingers.set(id, at);
    const pinch = this.#mouse;
    if (pinch?.via === 'drag') {
      this.#moveMouse(pinch, Math.pow(2, (pinch.dragStartY - at.y) / DRAG_PER_DOUBLING), time);
      return;
    }
    if (this.#touchPinch?.includes(id)) this.#sink('move', this.#touchFingers(), time);
  }

  /** A pointer lifted (here) or was cancelled: the pinch ends with a finger of it, or with the drag. */
  up(id: number, at: Point, time: number): void {
    if (this.#fingers.has(id)) this.#fingers.set(id, at);
    if (this.#touchPinch?.includes(id)) {
      this.#sink('end', this.#touchFingers(), time);
      this.#touchPinch = undefined;
    }
    this.#fingers.delete(id);
    if (this.#mouse?.via === 'drag') this.#endMouse(time);
  }

  /** The web view goes: a pinch under way is lifted. */
  dispose(): void {
    const now = Date.now();
    if (this.#touchPinch) this.#sink('end', this.#touchFingers(), now);
    this.#touchPinch = undefined;
    this.#fingers.clear();
    this.#endMouse(now);
  }

  #startMouse(pinch: MousePinch, time: number): void {
    this.#mouse = pinch;
    this.#sink('start', mouseFingers(pinch), time);
  }

  #moveMouse(pinch: MousePinch, scale: number, time: number): void {
    const kept = Math.min(MAX_MOUSE_SCALE, Math.max(1 / MAX_MOUSE_SCALE, scale));
    if (kept === pinch.scale) return;
    pinch.scale = kept;
    this.#sink('move', mouseFingers(pinch), time);
  }

  #endMouse(time: number): void {
    clearTimeout(this.#wheelRest);
    this.#wheelRest = undefined;
    const pinch = this.#mouse;
    if (!pinch) return;
    this.#mouse = undefined;
    this.#sink('end', mouseFingers(pinch), time);
  }

  #touchFingers(): PinchFingers {
    const [a, b] = this.#touchPinch ?? [];
    const first = a === undefined ? undefined : this.#fingers.get(a);
    const second = b === undefined ? undefined : this.#fingers.get(b);
    return [first ?? second ?? { x: 0, y: 0 }, second ?? first ?? { x: 0, y: 0 }];
  }
}

/** A mouse's two fingers: either side of the pointer along the screen's longer side. */
export function mouseFingers(pinch: { readonly center: Point; readonly upright: boolean; readonly scale: number }): PinchFingers {
  const half = (MOUSE_SPREAD * pinch.scale) / 2;
  const { x, y } = pinch.center;
  return pinch.upright
    ? [{ x, y: y - half }, { x, y: y + half }]
    : [{ x: x - half, y }, { x: x + half, y }];
}
