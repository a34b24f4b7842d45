/**
 * Lifetimes: every subscription returns its undo, and whoever owns several keeps them in one
 * store that undoes them all at once. After `dispose` the store undoes whatever is added at
 * once, so a late subscription of a closed owner cannot leak.
 */

/** Something to undo; calling it twice does nothing the second time. */
export type Unsubscribe = () => void;

/** An undo that runs once, however often it is called. */
export function once(undo: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    undo();
  };
}

export class DisposableStore {
  readonly #undos: Unsubscribe[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Keeps an undo until `dispose`; returns it, for a caller that may undo it earlier. */
  add(undo: () => void): Unsubscribe {
    const undoOnce = once(undo);
    if (this.#disposed) undoOnce();
    else this.#undos.push(undoOnce);
    return undoOnce;
  }

  /**
   * Undoes everything, newest first (what came later may depend on what came before). One undo
   * that throws does not keep the others from running; the first failure is thrown after all.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    let failure: { error: unknown } | undefined;
    for (const undo of this.#undos.splice(0).reverse()) {
      try {
        undo();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
