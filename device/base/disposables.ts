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
  /** In the order added; an undo called early leaves, so a long-lived store does not grow. */
  readonly #undos = new Set<Unsubscribe>();
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** How many undos it holds now. */
  get size(): number {
    return this.#undos.size;
  }

  /** Keeps an undo until `dispose`; returns it, for a caller that may undo it earlier. */
  add(undo: () => void): Unsubscribe {
    const undoOnce = once(() => {
      this.#undos.delete(undoOnce);
      undo();
    });
    if (this.#disposed) undoOnce();
    else this.#undos.add(undoOnce);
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
    const undos = [...this.#undos].reverse();
    this.#undos.clear();
    for (const undo of undos) {
      try {
        undo();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
