/**
 * The phone's clipboard: one for the whole device, as a phone has one for all its apps. The
 * selection bar's Copy and Cut, the pages' clipboard API and the desktop's own text (a paste of
 * the desktop's) write it; Paste and the pages' reads take from it. The shell mirrors each change
 * that did not come from the desktop onto the desktop's clipboard, so the two agree without the
 * shell ever asking the desktop to read.
 *
 * A page reads it only once the user has allowed that page's origin, as a phone's web view asks
 * before a site sees what was copied; the answer holds for the device's run.
 */
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';

/** The longest text the clipboard takes; a longer one is cut there, as a selection's copy is. */
export const MAX_CLIPBOARD_TEXT = 100_000;

export type ClipboardSource = 'phone' | 'desktop';

export interface ClipboardChange {
  readonly text: string;
  /** 'desktop': the text came from the desktop's clipboard, which holds it already. */
  readonly source: ClipboardSource;
}

/** A page of this origin wants to read the clipboard: the user answers once. */
export interface ClipboardReadAsk {
  readonly origin: string;
  /** undefined: the question went unanswered (its app ended): no this time, asked again next time. */
  answer(allowed: boolean | undefined): void;
}

export class PhoneClipboard {
  #text = '';
  readonly #answers = new Map<string, boolean>();
  /** One question per origin at a time: every read waiting for it gets its answer. */
  readonly #asking = new Map<string, Promise<boolean>>();
  readonly #changes: Emitter<ClipboardChange>;
  readonly #asks: Emitter<ClipboardReadAsk>;

  constructor(report: Reporter) {
    this.#changes = new Emitter(report, 'the clipboard');
    this.#asks = new Emitter(report, 'the clipboard read asks');
  }

  /** The clipboard took a new text. */
  readonly onChange: Event<ClipboardChange> = (listener) => this.#changes.event(listener);

  /** A page's first read for its origin: whoever shows the phone asks the user, and answers. */
  readonly onReadAsked: Event<ClipboardReadAsk> = (listener) => this.#asks.event(listener);

  get text(): string {
    return this.#text;
  }

  write(text: string, source: ClipboardSource = 'phone'): void {
    const kept = text.slice(0, MAX_CLIPBOARD_TEXT);
    this.#text = kept;
    this.#changes.fire({ text: kept, source });
  }

  /**
   * Whether pages of this origin may read the clipboard: the user's answer, asked the first time.
   * With nobody to ask (no shell follows the phone) the answer is no, and it is not kept.
   */
  mayRead(origin: string): Promise<boolean> {
    const known = this.#answers.get(origin);
    if (known !== undefined) return Promise.resolve(known);
    const asking = this.#asking.get(origin);
    if (asking) return asking;
    if (this.#asks.listenerCount === 0) return Promise.resolve(false);
    const answer = new Promise<boolean>((resolve) => {
      let answered = false;
      this.#asks.fire({
        origin,
        answer: (allowed) => {
          if (answered) return;
          answered = true;
          if (allowed !== undefined) this.#answers.set(origin, allowed);
          this.#asking.delete(origin);
          resolve(allowed === true);
        },
      });
    });
    this.#asking.set(origin, answer);
    return answer;
  }
}
