/**
 * Whether the device can save its state (the answers to permission prompts, the notification
 * channels, the events file). When it cannot (a directory it may not write, a full disk), the
 * phone goes on with what it holds in memory for this run: the prompts, the shade and the events
 * work as ever, and the device says once that nothing is being saved. The next start then finds
 * what a phone that lost its data finds, and asks again.
 */
export class StateSaving {
  readonly #say: (text: string) => void;
  #saidCannotSave = false;

  constructor(say: (text: string) => void) {
    this.#say = say;
  }

  /** Runs one write; false when it failed (said once for the run, never thrown). */
  attempt(write: () => void): boolean {
    try {
      write();
      return true;
    } catch (error) {
      this.cannotSave(error);
      return false;
    }
  }

  cannotSave(error: unknown): void {
    if (this.#saidCannotSave) return;
    this.#saidCannotSave = true;
    const why = error instanceof Error ? error.message : String(error);
    this.#say(`device: the device cannot save its state (${why}); the answers, channels and events of this run are kept in memory only`);
  }
}

/** For stores used on their own (tests, tools): a failure goes to stderr, once. */
export const stderrStateSaving = (): StateSaving => new StateSaving((text) => process.stderr.write(`${text}\n`));
