/** Messages whose white space stands inside the text: trimming them must take one pass. */
import type { JsonMap } from '../../../src/platform/json.js';
import { MEGABYTE } from '../hostile-json.js';

const inner = (space: string): string => 'a' + space.repeat(MEGABYTE) + 'a';

export const PROBE_CASES: Readonly<Record<string, () => JsonMap>> = {
  'spaces inside a title': () => ({ title: inner(' ') }),
  'no-break spaces inside a body': () => ({ body: inner('\u00a0') }),
  'spaces inside a text in a list': () => ({ title: [inner(' ')] }),
  'tabs and next-lines inside a title': () => ({ title: 'a' + '\t\u0085'.repeat(MEGABYTE / 2) + 'a' }),
};

/** The length each case's title or body keeps: nothing inside a text is trimmed. */
export const PROBE_LENGTH = MEGABYTE + 2;
