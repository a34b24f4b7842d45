/**
 * Turns the shell's pointer and key stream into the web view's input calls, in order, one at a
 * time. A finger on the glass is relayed as raw touches with its real coordinates, so the page
 * sees touch and pointer events and the engine taps, scrolls and flings as it does for a finger.
 */
import type { Reporter } from '../base/reporter.js';
import type { Point, WebViewSurface } from '../web-view/surface.js';
import type { WebInput } from './protocol.js';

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

  constructor(surface: WebViewSurface, report: Reporter) {
    this.#surface = surface;
    this.#report = report;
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
    }
  }

  /**
   * The system back action, after every input sent so far: with the soft keyboard up it only
   * closes the keyboard (the page stays); otherwise `back` runs.
   */
  back(back: () => void): void {
    this.#enqueue(async () => {
      if (!(await this.#surface.closeKeyboard())) back();
    });
  }

  #touch(input: Extract<WebInput, { kind: 'touch' }>): void {
    const point = { x: input.x, y: input.y };
    const timeMs = this.#ordered(input.time);
    switch (input.phase) {
      case 'down':
        // A second down without a lift (a lost pointer-up) ends the first finger first.
        if (this.#touching) this.#enqueue(() => this.#surface.touch({ type: 'touchCancel', points: [] }));
        this.#touching = true;
        this.#enqueue(() => this.#surface.touch({ type: 'touchStart', points: [point], timeMs }));
        return;
      case 'move':
        if (!this.#touching) return;
        if (this.#pendingMove) {
          this.#pendingMove = { point, timeMs };
          return;
        }
        this.#pendingMove = { point, timeMs };
        this.#enqueue(() => {
          const move = this.#pendingMove;
          this.#pendingMove = undefined;
          return move ? this.#surface.touch({ type: 'touchMove', points: [move.point], timeMs: move.timeMs }) : Promise.resolve();
        });
        return;
      case 'up':
      case 'cancel':
        if (!this.#touching) return;
        this.#touching = false;
        this.#enqueue(() => this.#surface.touch({ type: input.phase === 'up' ? 'touchEnd' : 'touchCancel', points: [], timeMs }));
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

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch((error: unknown) => this.#report('input to the web view', error));
  }
}
