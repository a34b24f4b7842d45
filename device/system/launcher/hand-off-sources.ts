/**
 * Which links a document of another origin than the site's asked for without a tap in it. A
 * phone's web view hands a link to another app only on the user's gesture in the document that
 * asked; a foreign frame (an ad, say) must not start other apps by script. The web view, which
 * knows the documents that may have started each navigation, judges it as the app is asked, and
 * the launcher refuses a launch of a URL judged untapped. A judgement lasts a few seconds: the
 * app launches (or does not) while it decides.
 *
 * The web view does not hold the app's decision for its judgement (that would slow every link):
 * it gives its verdict as a promise, and the launcher waits for it.
 */
import { MAX_URL_LENGTH } from './launch-limits.js';

const MARK_MS = 5_000;
/** Judgements kept at most; a flood of links cannot grow this. */
const MAX_MARKS = 256;

interface Judgement {
  readonly until: number;
  readonly untapped: Promise<boolean>;
}

export class HandOffSources {
  readonly #now: () => number;
  /** URL → its judgements, oldest first. */
  readonly #marks = new Map<string, Judgement[]>();
  #count = 0;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * A navigation to this URL is asked for now; `untapped` settles true when a document that may
   * have started it had no tap of the user in it. A URL the launcher refuses anyway (too long)
   * is not kept.
   */
  judge(url: string, untapped: Promise<boolean>): void {
    if (url.length > MAX_URL_LENGTH) return;
    // A verdict that cannot be reached counts as untapped.
    const verdict = untapped.catch(() => true);
    const list = this.#marks.get(url) ?? [];
    this.#marks.delete(url);
    list.push({ until: this.#now() + MARK_MS, untapped: verdict });
    this.#marks.set(url, list);
    this.#count++;
    for (const [oldest, judgements] of this.#marks) {
      if (this.#count <= MAX_MARKS) break;
      judgements.shift();
      this.#count--;
      if (judgements.length === 0) this.#marks.delete(oldest);
    }
  }

  /** A document of another origin, not tapped, asked for this URL now. */
  markUntapped(url: string): void {
    this.judge(url, Promise.resolve(true));
  }

  /**
   * Whether a launch of this URL now comes from such a document. Each judgement answers one
   * launch; an untapped one is taken first, so an earlier tapped request for the same URL that
   * led to no launch cannot cover for it.
   */
  async takeUntapped(url: string): Promise<boolean> {
    const list = this.#marks.get(url);
    if (!list) return false;
    const now = this.#now();
    const live = list.filter((judgement) => judgement.until > now);
    this.#count -= list.length - live.length;
    if (live.length === 0) {
      this.#marks.delete(url);
      return false;
    }
    this.#marks.set(url, live);
    const verdicts = await Promise.all(live.map((judgement) => judgement.untapped));
    const index = verdicts.indexOf(true);
    const taken = live[index < 0 ? 0 : index];
    const current = this.#marks.get(url);
    const at = taken && current ? current.indexOf(taken) : -1;
    if (current && at >= 0) {
      current.splice(at, 1);
      this.#count--;
      if (current.length === 0) this.#marks.delete(url);
    }
    return index >= 0;
  }
}
