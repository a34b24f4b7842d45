/**
 * One debug-log message: a fixed prefix joined with a text, where every line the message makes
 * starts with that prefix. A text from outside the app (a page's console message, an engine's
 * error, a notification's payload) may hold line breaks; without the prefix on each
 * continuation line it could write a line that reads exactly as one of the app's own
 * ("Notification tapped: 7"), and whoever reads the log would be fooled.
 *
 * Every break a reader may split at counts, not only those the platform's log splits at: CR, LF
 * and CRLF, and also the vertical tab, form feed, the file, group and record separators, NEXT LINE
 * and the Unicode line and paragraph separators, which line readers of some languages split at
 * (Python's `splitlines`, say). The breaks themselves are kept as they were.
 */
// eslint-disable-next-line no-control-regex -- the separators are exactly what this matches
const LINE_BREAK = /\r\n|[\n\r\v\f\x1c-\x1e\u0085\u2028\u2029]/g;

export function logLine(prefix: string, text: string): string {
  return prefix + text.replace(LINE_BREAK, (lineBreak) => lineBreak + prefix);
}
