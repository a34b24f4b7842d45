/**
 * The UI host of one run of the app: its frame clock, the display the toolkit renders to, the
 * system back action, and the end of the app when its only screen closes. The shell draws what
 * this host last received and hands the user's presses back through it.
 */
import type { RenderedFrame, SystemEvents, UiHost } from '../../src/toolkit/host.js';
import { wireFrame } from './frame-wire.js';
import type { WiredFrame } from './frame-wire.js';

export interface PhoneDisplayOptions {
  readonly onFrame: (frame: RenderedFrame, wired: WiredFrame) => void;
  readonly onExit: () => void;
  readonly report: (error: unknown) => void;
}

export class PhoneDisplay implements UiHost {
  readonly #options: PhoneDisplayOptions;
  #events: SystemEvents | undefined;
  #callbacks: (() => void)[] = [];
  #frameScheduled = false;
  #wired: WiredFrame | undefined;
  #revoked = false;

  readonly display = { render: (frame: RenderedFrame) => this.#render(frame) };

  constructor(options: PhoneDisplayOptions) {
    this.#options = options;
  }

  requestFrame(callback: () => void): void {
    if (this.#revoked) return;
    this.#callbacks.push(callback);
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    // One frame per turn of the event loop: state changes made together share a layout pass.
    setImmediate(() => this.#drawFrame());
  }

  connect(events: SystemEvents): void {
    this.#events = events;
  }

  exit(): void {
    if (this.#revoked) return;
    this.#options.onExit();
  }

  /** The system back action, from the navigation bar or the Escape key. */
  backAction(): void {
    if (this.#revoked || !this.#events) return;
    this.#guard(() => this.#events?.backAction());
  }

  /** The user pressed something the last frame showed; a press on what is gone does nothing. */
  press(action: string): boolean {
    const run = this.#wired?.actions.get(action);
    if (!run || this.#revoked) return false;
    this.#guard(run);
    return true;
  }

  get wired(): WiredFrame | undefined {
    return this.#wired;
  }

  /** The run is over: nothing of it reaches the screen any more. */
  revoke(): void {
    this.#revoked = true;
    this.#callbacks = [];
  }

  #drawFrame(): void {
    this.#frameScheduled = false;
    const due = this.#callbacks;
    this.#callbacks = [];
    for (const callback of due) this.#guard(callback);
  }

  #render(frame: RenderedFrame): void {
    if (this.#revoked) return;
    this.#guard(() => {
      const wired = wireFrame(frame);
      this.#wired = wired;
      this.#options.onFrame(frame, wired);
    });
  }

  #guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#options.report(error);
    }
  }
}
