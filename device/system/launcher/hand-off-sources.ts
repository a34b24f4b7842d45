/**
 * Which links a document of another origin than the site's asked for without a tap in it. A
 * phone's web view hands a link to another app only on the user's gesture in that document; a
 * foreign frame (an ad, say) must not start other apps by script. The web view, which knows the
 * document behind each navigation, marks such a URL just before it asks the app; the launcher
 * refuses a launch of a marked URL. A mark lasts a few seconds: the app launches (or does not)
 * while it decides.
 */

const MARK_MS = 5_000;
/** Marks kept at most; a flood of untapped links cannot grow this. */
const MAX_MARKS = 256;

export class HandOffSources {
  readonly #now: () => number;
  /** URL → when its newest mark ends, and how many launches it still refuses. */
  readonly #marks = new Map<string, { until: number; count: number }>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A document of another origin, not tapped, asks for this URL now. */
  markUntapped(url: string): void {
    const now = this.#now();
    const mark = this.#marks.get(url);
    this.#marks.delete(url);
    this.#marks.set(url, { until: now + MARK_MS, count: (mark && mark.until > now ? mark.count : 0) + 1 });
    for (const oldest of this.#marks.keys()) {
      if (this.#marks.size <= MAX_MARKS) break;
      this.#marks.delete(oldest);
    }
  }

  /** Whether a launch of this URL now comes from such a document; each mark refuses one launch. */
  takeUntapped(url: string): boolean {
    const mark = this.#marks.get(url);
    if (!mark) return false;
    if (mark.until <= this.#now()) {
      this.#marks.delete(url);
      return false;
    }
    if (--mark.count <= 0) this.#marks.delete(url);
    return true;
  }
}
