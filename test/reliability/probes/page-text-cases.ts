/**
 * Texts a page chooses that the device works on in its one event loop: each must take one pass.
 * Each case returns what the device made of it, for the probe to print.
 */
import { safeFileName } from '../../../device/page-asks/download-names.js';
import { remoteObjectText } from '../../../device/web-view/tab/console-text.js';
import { MEGABYTE } from '../hostile-json.js';

/** The size of the `download` attribute that pinned the device before. */
export const LONG_NAME = 300_000;

export const PAGE_TEXT_CASES: Readonly<Record<string, () => string>> = {
  'a download named by 300,000 letters': () => safeFileName('x'.repeat(LONG_NAME) + '.pdf'),
  'a download named by 300,000 two-byte letters': () => safeFileName('é'.repeat(LONG_NAME) + '.pdf'),
  'a download name with 300,000 dots and spaces inside': () => safeFileName('a' + ' .'.repeat(LONG_NAME / 2) + 'b.pdf'),
  'a console error whose stack is a megabyte of line breaks': () =>
    remoteObjectText({ type: 'object', subtype: 'error', description: '\n'.repeat(MEGABYTE) + 'x' }),
};
