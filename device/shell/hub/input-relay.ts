/**
 * Turns the shell's pointer and key stream into the web view's input calls, in order, one at a
 * time. A finger on the glass is relayed as raw touches with its real coordinates, so the page
 * sees touch and pointer events and the engine taps, scrolls and flings as it does for a finger;
 * a pinch is the same with two fingers, one gesture from their landing to their lift.
 */
import type { Reporter } from '../../base/reporter.js';
import type { PhoneClipboard } from '../../web-view/surface/phone-clipboard.js';
import type { PageSelection, Point, TouchInput, TouchPoint, WebViewSurface } from '../../web-view/surface/surface.js';
import { DoubleTapDetector, doubleTapZoom, LongPressDetector } from './gestures.js';
import type { EditCommand, WebInput, WireSelection } from '../protocol.js';

/** What the phone tells the shell page beside the input itself. */
export interface RelayEvents {
  /** The selection the action bar shows changed; null hides the bar. */
  selection(selection: WireSelection | null): void;
  /** Whether a pull to refresh may take the finger that just landed (the page does not take it). */
  pullable(pullable: boolean): void;
  /** A short message of the phone's over the screen (a Paste with nothing to paste). */
  toast(text: string): void;
}

/** The toasts of the phone's Paste. */
export const NOTHING_TO_PASTE = 'Nothing to paste';
export const PASTE_FAILED = "Couldn't paste";

/** The ids the page's touches carry: a lone finger is the first, a pinch's fingers the first two. */
const FIRST_FINGER = 0;
const SECOND_FINGER = 1;

function wireSelection(selection: PageSelection | null): WireSelection | null {
  return selection ? { hasText: selection.text.length > 0, editable: selection.editable } : null;
}

export class InputRelay {
  readonly #surface: WebViewSurface;
  readonly #report: Reporter;
  #queue: Promise<void> = Promise.resolve();
  /** A finger is down: moves and the lift belong to it. */
  #touching = false;
  /**
   * The newest move not yet sent. Moves that arrive while the engine is busy replace it, so a
   * slow engine gets the finger where it is now, not a backlog of where it was.
   */
  #pendingMove: { point: Point; timeMs: number | undefined } | undefined;
  /** The newest touch time sent: the engine needs them in order, whatever the clocks did. */
  #lastTimeMs = 0;

  readonly #events: RelayEvents | undefined;
  readonly #clipboard: Pick<PhoneClipboard, 'text' | 'write'> | undefined;
  /** A pinch is under way: its two fingers are down on the page. */
  #pinching = false;
  /** The pinch's newest fingers not yet sent, as for a lone finger's moves. */
  #pendingPinch: { fingers: readonly [Point, Point]; timeMs: number | undefined } | undefined;
  /** Where the pinch's fingers are as last given: they lift from there. */
  #pinchAt: readonly [Point, Point] | undefined;
  readonly #longPress: LongPressDetector;
  readonly #doubleTap = new DoubleTapDetector();
  /** Where the finger now down landed: a tap is told by its landing point. */
  #downPoint: Point | undefined;
  /** The action bar shows a selection: a tap on the page clears it. */
  #selectionShown = false;
  /** Counts fingers, so a step queued for one finger knows whether the phone took it. */
  #finger = 0;
  /** The finger whose long press the phone took: the page got touchcancel, and no more of it. */
  #takenFinger = -1;

  constructor(surface: WebViewSurface, report: Reporter, events?: RelayEvents, clipboard?: Pick<PhoneClipboard, 'text' | 'write'>) {
    this.#surface = surface;
    this.#report = report;
    this.#events = events;
    this.#clipboard = clipboard;
    this.#longPress = new LongPressDetector((point) => {
      const finger = this.#finger;
      this.#enqueue(() => this.#onLongPress(finger, point));
    });
  }

  /** The action bar's and the shortcuts' editing commands, in order with the input. */
  edit(command: EditCommand): void {
    const editing = this.#surface.editing;
    this.#enqueue(async () => {
      switch (command) {
        case 'copy': {
          const selection = await editing.selection();
          if (selection?.text) this.#clipboard?.write(selection.text);
          return;
        }
        case 'cut': {
          const selection = await editing.selection();
          if (!selection?.editable || !selection.text) return;
          this.#clipboard?.write(selection.text);
          await editing.command('cut');
          this.#showSelection(null);
          return;
        }
        case 'paste': {
          // The phone's own clipboard: the desktop is never asked to read (the shell has handed
          // over what it could read without asking before this command).
          const text = this.#clipboard?.text ?? '';
          if (!text) {
            this.#events?.toast(NOTHING_TO_PASTE);
            return;
          }
          try {
            await this.#surface.insertText(text);
          } catch (error) {
            this.#report('pasting into the page', error);
            this.#events?.toast(PASTE_FAILED);
          }
          return;
        }
        case 'selectAll':
          await editing.command('selectAll');
          this.#showSelection(await editing.selection());
          return;
        case 'dismiss':
          await editing.clearSelection();
          this.#showSelection(null);
          return;
      }
    });
  }

  dispose(): void {
    this.#longPress.dispose();
    // Fingers left on the page (a shell that went mid-gesture) are lifted.
    if (this.#pinching) this.#endPinch(undefined);
  }

  handle(input: WebInput): void {
    switch (input.kind) {
      case 'touch':
        this.#touch(input);
        return;
      case 'mouse': {
        const type = input.phase === 'down' ? 'mousePressed' : input.phase === 'up' ? 'mouseReleased' : 'mouseMoved';
        if (input.phase === 'cancel') return;
        this.#enqueue(() => this.#surface.mouse({ type, x: input.x, y: input.y, button: input.button }));
        return;
      }
      case 'wheel':
        this.#enqueue(() => this.#surface.wheel({ x: input.x, y: input.y }, input.deltaX, input.deltaY));
        return;
      case 'key':
        this.#enqueue(() =>
          this.#surface.key({
            type: input.phase === 'down' ? 'keyDown' : 'keyUp',
            key: input.key,
            code: input.code,
            keyCode: input.keyCode,
            modifiers: input.modifiers,
            ...(input.text ? { text: input.text } : {}),
          }),
        );
        return;
      case 'text':
        this.#enqueue(() => this.#surface.insertText(input.text));
        return;
      case 'composition':
        this.#enqueue(() => this.#surface.setComposition(input.text));
        return;
      case 'pinch':
        this.#pinch(input);
        return;
    }
  }

  /**
   * The system back action, after every input sent so far: with the text-selection bar up it
   * only closes the bar, then with the soft keyboard up only the keyboard (the page stays);
   * otherwise `back` runs.
   */
  back(back: () => void): void {
    this.#enqueue(async () => {
      if (this.#selectionShown) {
        await this.#surface.editing.clearSelection();
        this.#showSelection(null);
        return;
      }
      if (!(await this.#surface.editing.closeKeyboard())) back();
    });
  }

  /** A double tap zooms as the phone's engine does (gestures.ts), after the taps themselves. */
  #zoomForDoubleTap(point: Point): void {
    this.#enqueue(async () => {
      const zoom = await this.#surface.zoom();
      const target = zoom && doubleTapZoom(zoom);
      if (target !== undefined) await this.#surface.setZoom(target, point);
    });
  }

  /**
   * One pinch, as two fingers on the glass: they land at 'start' (a lone finger still on the
   * page is the first of them, and the second joins it), move with every 'move', and lift
   * together at 'end'. The engine zooms as for a real pinch, and a page that reads its touches
   * gets one gesture with the spread the user makes.
   */
  #pinch(input: Extract<WebInput, { kind: 'pinch' }>): void {
    const timeMs = this.#ordered(input.time);
    const [a, b] = input.fingers;
    switch (input.phase) {
      case 'start': {
        if (this.#pinching) this.#endPinch(timeMs);
        // A lone finger still the page's goes on as the first finger; one the phone took (its
        // long press) is over for the page, and both fingers land afresh.
        this.#longPress.up();
        this.#doubleTap.reset();
        this.#touching = false;
        this.#pendingMove = undefined;
        this.#pinching = true;
        this.#pinchAt = [a, b];
        this.#pendingPinch = undefined;
        // A gesture of its own: a long press read for the lone finger comes to nothing.
        this.#finger++;
        this.#enqueueTouch(this.#finger, { type: 'touchStart', points: pinchPoints(a, b), timeMs });
        return;
      }
      case 'move': {
        if (!this.#pinching) return;
        this.#pinchAt = [a, b];
        const queued = this.#pendingPinch !== undefined;
        this.#pendingPinch = { fingers: [a, b], timeMs };
        if (queued) return;
        this.#enqueue(() => {
          const move = this.#pendingPinch;
          this.#pendingPinch = undefined;
          return move
            ? this.#surface.touch({ type: 'touchMove', points: pinchPoints(...move.fingers), timeMs: move.timeMs })
            : Promise.resolve();
        });
        return;
      }
      case 'end': {
        if (!this.#pinching) return;
        // The fingers lift where they are: a last move the shell folded into the lift comes first.
        const at = this.#pinchAt;
        if (at && !samePoints(at, [a, b])) this.#pinch({ kind: 'pinch', phase: 'move', fingers: [a, b], ...(timeMs === undefined ? {} : { time: timeMs }) });
        this.#endPinch(timeMs);
        return;
      }
    }
  }

  #endPinch(timeMs: number | undefined): void {
    this.#pinching = false;
    this.#pinchAt = undefined;
    this.#enqueue(() => this.#surface.touch({ type: 'touchEnd', points: [], ...(timeMs === undefined ? {} : { timeMs }) }));
  }

  #touch(input: Extract<WebInput, { kind: 'touch' }>): void {
    const point = { x: input.x, y: input.y };
    const timeMs = this.#ordered(input.time);
    switch (input.phase) {
      case 'down':
        // A second down without a lift (a lost pointer-up, a pinch's) ends what was down first.
        if (this.#pinching) this.#endPinch(timeMs);
        if (this.#touching) this.#enqueueTouch(this.#finger, { type: 'touchCancel', points: [] });
        this.#touching = true;
        this.#finger++;
        this.#downPoint = point;
        this.#longPress.down(point);
        this.#enqueueTouch(this.#finger, { type: 'touchStart', points: [{ ...point, id: FIRST_FINGER }], timeMs });
        // Asked beside the queue: the answer only decides whether a pull may start.
        this.#surface.editing.ownsVerticalDrag(point).then(
          (owns) => this.#events?.pullable(!owns),
          (error: unknown) => this.#report('the touch target', error),
        );
        return;
      case 'move': {
        if (!this.#touching) return;
        this.#longPress.move(point);
        if (this.#pendingMove) {
          this.#pendingMove = { point, timeMs };
          return;
        }
        this.#pendingMove = { point, timeMs };
        const finger = this.#finger;
        this.#enqueue(() => {
          const move = this.#pendingMove;
          this.#pendingMove = undefined;
          return move && finger !== this.#takenFinger
            ? this.#surface.touch({ type: 'touchMove', points: [{ ...move.point, id: FIRST_FINGER }], timeMs: move.timeMs })
            : Promise.resolve();
        });
        return;
      }
      case 'up':
      case 'cancel':
        if (!this.#touching) return;
        this.#touching = false;
        this.#enqueueTouch(this.#finger, { type: input.phase === 'up' ? 'touchEnd' : 'touchCancel', points: [], timeMs });
        {
          const gesture = this.#longPress.up();
          const tapped = gesture === 'tap' && input.phase === 'up';
          // A tap elsewhere on the page clears the selection, as on a phone; a drag keeps it.
          if (tapped && this.#selectionShown) this.edit('dismiss');
          if (!tapped) this.#doubleTap.reset();
          else if (this.#doubleTap.tap(this.#downPoint ?? point)) this.#zoomForDoubleTap(this.#downPoint ?? point);
        }
        return;
    }
  }

  /**
   * The finger's time, never before the one sent last and never ahead of the device's clock
   * (the shell page's clock may run a little apart); none when the page gave none.
   */
  #ordered(timeMs: number | undefined): number | undefined {
    if (timeMs === undefined) return undefined;
    const ordered = Math.min(Date.now(), Math.max(this.#lastTimeMs, timeMs));
    this.#lastTimeMs = ordered;
    return ordered;
  }

  async #onLongPress(finger: number, point: Point): Promise<void> {
    // The finger may have become a pinch's since the press was read: the pinch keeps it.
    if (finger !== this.#finger) return;
    const pressed = await this.#surface.editing.longPress(point);
    if (finger !== this.#finger) return;
    if (!pressed.taken) return;
    // The phone has the finger now (its menu, the selection), as a phone's web view does: the
    // page's touch sequence ends in touchcancel and the engine makes no tap or menu of the lift.
    if (this.#takenFinger !== finger) {
      this.#takenFinger = finger;
      await this.#surface.touch({ type: 'touchCancel', points: [] });
    }
    this.#showSelection(pressed.selection);
  }

  #enqueueTouch(finger: number, touch: TouchInput): void {
    this.#enqueue(() => (finger === this.#takenFinger ? Promise.resolve() : this.#surface.touch(touch)));
  }

  #showSelection(selection: PageSelection | null): void {
    this.#selectionShown = selection !== null;
    this.#events?.selection(wireSelection(selection));
  }

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch((error: unknown) => this.#report('input to the web view', error));
  }
}

function pinchPoints(a: Point, b: Point): TouchPoint[] {
  return [
    { x: a.x, y: a.y, id: FIRST_FINGER },
    { x: b.x, y: b.y, id: SECOND_FINGER },
  ];
}

function samePoints(a: readonly [Point, Point], b: readonly [Point, Point]): boolean {
  return a[0].x === b[0].x && a[0].y === b[0].y && a[1].x === b[1].x && a[1].y === b[1].y;
}
