/**
 * The screen machinery: a screen's mutable state lives in one ScreenState, whose lifecycle is
 * state creation, set-up (initState), layout passes (build), state changes (setState) and
 * disposal.
 */
import type { AlertDialogNode, ViewNode } from './views.js';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with no value). */
  readonly barrierDismissible: boolean;
}

/** A dialog's own handle, through which its buttons close it. */
export interface DialogContext {
  close(value?: unknown): void;
}

/** What a screen may ask of the toolkit, bound to that screen's place in the UI. */
export interface ScreenContext {
  readonly mounted: boolean;
  /** Shows a modal dialog over the whole app; resolves with the value it closed with, or undefined. */
  showDialog<T>(build: (dialog: DialogContext) => AlertDialogNode, options: DialogOptions): Promise<T | undefined>;
  /** Removes the screen from the stack that holds it. */
  closeScreen(): void;
}

/** Connects a state to the binding that mounted it. */
export interface ScreenOwner {
  scheduleLayout(): void;
  readonly context: ScreenContext;
}

export abstract class ScreenState {
  #owner: ScreenOwner | undefined;
  #mounted = false;

  /** Called by the binding when it mounts the state. */
  attach(owner: ScreenOwner): void {
    this.#owner = owner;
    this.#mounted = true;
  }

  /** Called by the binding when the screen is removed for good. */
  detach(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.dispose();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get context(): ScreenContext {
    if (!this.#owner) throw new Error('ScreenState used before it was mounted');
    return this.#owner.context;
  }

  /** Runs the change at once and schedules one layout pass; changes before the next frame share it. */
  setState(change: () => void): void {
    change();
    if (this.#mounted) this.#owner?.scheduleLayout();
  }

  /** The set-up step: once, after creation and before the first layout pass. */
  initState(): void {}

  /** The layout pass: the screen's tree for the present state. */
  abstract build(): ViewNode;

  /** Disposal: once, when the screen is removed for good. */
  protected dispose(): void {}
}
