/**
 * What the device's system lets through to other apps, whatever asks: a few launches a second,
 * URLs of a size an opener can take, shown in a length a toast can hold, and no parameter that
 * makes a mail opener attach a local file.
 */

/** Launches let through in any one second; a page cannot start processes faster than this. */
export const LAUNCHES_PER_SECOND = 3;
/** Past this a URL is refused: argument vectors end near 128 KiB, and no link needs this much. */
export const MAX_URL_LENGTH = 64 * 1024;
/** A URL in a message, toast or event is cut to this. */
export const SHOWN_URL_LENGTH = 200;

export function shownUrl(url: string): string {
  return url.length <= SHOWN_URL_LENGTH ? url : `${url.slice(0, SHOWN_URL_LENGTH)}…`;
}

/**
 * Mail openers read these query parameters of a `mailto:` link as local files to attach
 * (`attach=/etc/passwd`): a page would send the user's files with one link. They are taken out;
 * the rest of the link goes as written.
 */
const FILE_PARAMETERS: ReadonlySet<string> = new Set(['attach', 'attachment']);

export function withoutFileParameters(url: string): { readonly url: string; readonly removed: boolean } {
  if (!/^mailto:/i.test(url)) return { url, removed: false };
  const query = url.indexOf('?');
  if (query === -1) return { url, removed: false };
  const hash = url.indexOf('#', query);
  const end = hash === -1 ? url.length : hash;
  const parts = url.slice(query + 1, end).split('&');
  const kept = parts.filter((part) => !FILE_PARAMETERS.has(parameterName(part)));
  if (kept.length === parts.length) return { url, removed: false };
  const rest = kept.length > 0 ? `?${kept.join('&')}` : '';
  return { url: url.slice(0, query) + rest + url.slice(end), removed: true };
}

function parameterName(part: string): string {
  const name = part.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name).trim().toLowerCase();
  } catch {
    return name.trim().toLowerCase();
  }
}

/**
 * One line a second at most for one kind of refusal: the first refusal is told at once, later
 * ones within the second are counted into the next line. A flood writes a line a second.
 */
export class RefusalLine {
  readonly #say: (text: string) => void;
  readonly #now: () => number;
  #unsaid = 0;
  #lastSaid = -Infinity;

  constructor(say: (text: string) => void, now: () => number = Date.now) {
    this.#say = say;
    this.#now = now;
  }

  refused(line: (count: number) => string): void {
    this.#unsaid++;
    const now = this.#now();
    if (now - this.#lastSaid < 1000) return;
    this.#lastSaid = now;
    this.#say(line(this.#unsaid));
    this.#unsaid = 0;
  }
}

/** At most `LAUNCHES_PER_SECOND` launches in any second. */
export class LaunchRate {
  readonly #now: () => number;
  readonly #recent: number[] = [];

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** True when a launch may go now. */
  take(): boolean {
    const now = this.#now();
    while (this.#recent.length > 0 && now - (this.#recent[0] ?? now) >= 1000) this.#recent.shift();
    if (this.#recent.length >= LAUNCHES_PER_SECOND) return false;
    this.#recent.push(now);
    return true;
  }
}
