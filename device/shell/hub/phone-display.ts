/**
 * The UI host of one run of the app: its frame clock, the display the toolkit renders to, the
 * system back action, and the end of the app when its only screen closes. The shell draws what
 * this host last received and hands the user's presses back through it.
 */
import type { RenderedFrame, SystemEvents, UiHost } from '../../../src/toolkit/host.js';
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import { wireFrame } from '../wire/frame-wire.js';
import type { WiredFrame } from '../wire/frame-wire.js';

export interface PhoneDisplayOptions {
  readonly onExit: () => void;
  readonly report: Reporter;
}

/** A frame the app rendered, and the same frame as the shell draws it. */
export interface DisplayedFrame {
  readonly frame: RenderedFrame;
  readonly wired: WiredFrame;
}

export class PhoneDisplay implements UiHost {
  readonly #options: PhoneDisplayOptions;
  readonly #frames: Emitter<DisplayedFrame>;
  #events: SystemEvents | undefined;
  #callbacks: (() => void)[] = [];
  #frameScheduled = false;
  #wired: WiredFrame | undefined;
  #revoked = false;

  readonly display = { render: (frame: RenderedFrame) => this.#render(frame) };

  constructor(options: PhoneDisplayOptions) {
    this.#options = options;
    this.#frames = new Emitter(options.report, 'the display');
  }

  /** Each frame the app renders, once it is the one the shell draws. */
  readonly onFrame: Event<DisplayedFrame> = (listener) => this.#frames.event(listener);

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
    this.#frames.clear();
  }

  #drawFrame(): void {
    this.#frameScheduled = false;
    const due = this.#callbacks;
    this.#callbacks = [];
    for (const callback of due) this.#guard(callback);
  }

  #render(frame: RenderedFrame): void {
    if (this.#revoked) return;
    let wired: WiredFrame;
    try {
      wired = wireFrame(frame);
    } catch (error) {
      this.#options.report('the app', error);
      return;
    }
    this.#wired = wired;
    // A failing listener is the emitter's to report, not the app's.
    this.#frames.fire({ frame, wired });
  }

  #guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      // What runs here is the app's own code (its frame callbacks, its presses).
      this.#options.report('the app', error);
    }
  }
}
