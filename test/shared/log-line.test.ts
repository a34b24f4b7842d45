/**
 * Log lines a page cannot forge: whatever line breaks a text from outside holds, every line of
 * the message starts with its prefix, for the platform's own splitting and for a reader that
 * splits at every Unicode line break; and nothing of the text is lost.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { splitLogMessage } from '../../src/platform/debug-log.js';
import { logLine } from '../../src/shared/log-line.js';

/** Every break some line reader splits at (Python's str.splitlines splits at all of these). */
const BREAKS = ['\r\n', '\n', '\r', '\v', '\f', '\x1c', '\x1d', '\x1e', '\u0085', '\u2028', '\u2029'];
// eslint-disable-next-line no-control-regex -- the separators are what the reader splits at
const splitEverywhere = (message: string): string[] => message.split(/\r\n|[\n\r\v\f\x1c-\x1e\u0085\u2028\u2029]/);

describe('a log message of a prefix and a text', () => {
  it.each([
    ['one line', 'price 42', ['Console: price 42']],
    ['an empty text', '', ['Console: ']],
    ['a forged tap line', 'x\nNotification tapped: 7', ['Console: x', 'Console: Notification tapped: 7']],
    ['CRLF as one break', 'a\r\nb', ['Console: a', 'Console: b']],
    ['a lone CR', 'a\rRenderer process gone: true, Crash count: 0', ['Console: a', 'Console: Renderer process gone: true, Crash count: 0']],
    ['breaks at both ends', '\nmiddle\n', ['Console: ', 'Console: middle', 'Console: ']],
  ])('%s', (_label, text, lines) => {
    expect(splitLogMessage(logLine('Console: ', text))).toEqual(lines);
  });

  it('keeps the prefix in front of every line and every character of the text, for any text', () => {
    const textWithBreaks = fc
      .array(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...BREAKS)), { maxLength: 12 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.constantFrom('Console: ', 'Notification tapped: ', 'JavaScript injection failed: '), textWithBreaks, (prefix, text) => {
        const message = logLine(prefix, text);
        for (const line of [...splitLogMessage(message), ...splitEverywhere(message)]) expect(line.startsWith(prefix)).toBe(true);
        // Taking the prefix off each line again gives back the text exactly, its breaks included.
        const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const back = message.slice(prefix.length).replace(new RegExp(`(\r\n|[\n\r\v\f\x1c-\x1e\u0085\u2028\u2029])${escaped}`, 'g'), '$1');
        expect(back).toBe(text);
      }),
    );
  });
});
