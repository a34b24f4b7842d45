/**
 * Turns the shell's pointer and key stream into the web view's input calls, in order, one at a
 * time. A finger that stays put is a tap; a finger that travels scrolls the page as it moves
 * (the page follows the finger), so scrolling feels live in the shell.
 */
import type { Reporter } from '../base/reporter.js';
import type { WebViewSurface } from '../web-view/surface.js';
import type { WebInput } from './protocol.js';

/** How far a finger may wander and still tap, in CSS pixels. */
const TAP_SLOP = 8;

interface Finger {
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  scrolling: boolean;
}

export class InputRelay {
  readonly #surface: WebViewSurface;
  readonly #report: Reporter;
  #queue: Promise<void> = Promise.resolve();
  #finger: Finger | undefined;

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
    }
  }

  #touch(input: Extract<WebInput, { kind: 'touch' }>): void {
    const { x, y } = input;
    if (input.phase === 'down') {
      this.#finger = { startX: x, startY: y, lastX: x, lastY: y, scrolling: false };
      return;
    }
    const finger = this.#finger;
    if (!finger) return;
    if (input.phase === 'cancel') {
      this.#finger = undefined;
      return;
    }
    if (!finger.scrolling && Math.hypot(x - finger.startX, y - finger.startY) > TAP_SLOP) finger.scrolling = true;
    if (finger.scrolling) {
      const deltaX = finger.lastX - x;
      const deltaY = finger.lastY - y;
      finger.lastX = x;
      finger.lastY = y;
      if (deltaX !== 0 || deltaY !== 0) {
        const at = { x: finger.startX, y: finger.startY };
        this.#enqueue(() => this.#surface.wheel(at, deltaX, deltaY));
      }
    }
    if (input.phase === 'up') {
      this.#finger = undefined;
      if (!finger.scrolling) this.#enqueue(() => this.#surface.tap({ x: finger.startX, y: finger.startY }));
    }
  }

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch((error: unknown) => this.#report('input to the web view', error));
  }
}
