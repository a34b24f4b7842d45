/**
 * A UI host whose frame clock the test drives: requested frames wait in a queue until the test
 * draws them, one at a time (drawFrame) or until the app is quiet (settle).
 */
import type { SystemEvents, UiHost } from '../../src/toolkit/host.js';
import { TestDisplay } from './test-display.js';

export class FakeUiHost implements UiHost {
  readonly display: TestDisplay;
  /** How often the app said its only screen closed. */
  exitCalls = 0;
  #queue: (() => void)[] = [];
  #events: SystemEvents | undefined;

  constructor() {
    this.display = new TestDisplay(() => this.backAction());
  }

  requestFrame(callback: () => void): void {
    this.#queue.push(callback);
  }

  connect(events: SystemEvents): void {
    this.#events = events;
  }

  exit(): void {
    this.exitCalls++;
  }

  get connected(): boolean {
    return this.#events !== undefined;
  }

  get pendingFrames(): number {
    return this.#queue.length;
  }

  /** Draws one frame: runs the callbacks requested so far; later requests wait for the next. */
  drawFrame(): void {
    const due = this.#queue;
    this.#queue = [];
    for (const callback of due) callback();
  }

  /**
   * Lets every pending promise job run and draws frames until nothing more is requested, so
   * the display shows what the app has settled on. Timers of the app are not advanced.
   */
  async settle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.#queue.length === 0) return;
      this.drawFrame();
    }
    throw new Error('the app keeps requesting frames');
  }

  /** The system back action. */
  backAction(): void {
    if (!this.#events) throw new Error('back action before the toolkit connected');
    this.#events.backAction();
  }
}
