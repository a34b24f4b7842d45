/**
 * Arbitrary JSON input as a hostile page could make it: keys that name prototype machinery,
 * numbers JSON cannot carry, white space of every kind, texts of a megabyte, deep nesting.
 */
import fc from 'fast-check';
import type { JsonMap, JsonValue } from '../../src/platform/json.js';

/** Unicode white space and the byte-order mark: what trimming must remove at the edges. */
export const UNICODE_SPACES: readonly string[] = [
  '\t', '\n', '\u000b', '\f', '\r', ' ', '\u0085', '\u00a0', '\u1680',
  '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005', '\u2006', '\u2007', '\u2008', '\u2009', '\u200a',
  '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff',
];
const SPACE_SET = new Set(UNICODE_SPACES);

/** Trimmed by a plain scan, independent of how the app trims. */
export function trimmedReference(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE_SET.has(text.charAt(start))) start++;
  while (end > start && SPACE_SET.has(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

export const MEGABYTE = 1 << 20;

/**
 * Texts of a megabyte. Long runs of white space sit only at the edges here; a long run inside
 * a text is a case of its own (see the trimming sweep).
 */
const HUGE_TEXTS: readonly string[] = [
  'x'.repeat(MEGABYTE),
  ' '.repeat(MEGABYTE),
  '\u3000'.repeat(MEGABYTE / 2) + '\ufeff'.repeat(MEGABYTE / 2),
  ' '.repeat(MEGABYTE / 2) + 'alert' + '\u00a0'.repeat(MEGABYTE / 2),
  '€'.repeat(MEGABYTE / 3),
  '\ud83d'.repeat(MEGABYTE / 2),
];

export const PROTOTYPE_KEYS: readonly string[] = [
  '__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf',
  '__defineGetter__', '__lookupGetter__', 'then', 'toJSON', 'length', '',
];
const MESSAGE_KEYS: readonly string[] = ['title', 'body', 'icon', 'tag', 'silent'];

export const hostileKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
  { weight: 3, arbitrary: fc.constantFrom(...MESSAGE_KEYS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
);

/** Numbers a page can hand to the engine; NaN, ±Infinity and -0 do not survive JSON. */
export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(NaN, -0, 0, 1, -1, 1e21, -1e21, 1e-7, Infinity, -Infinity, Number.MAX_VALUE, Number.MIN_VALUE,
    Number.MAX_SAFE_INTEGER + 2, 99999, 100000, 2 ** 31, -(2 ** 31) - 1),
  fc.double(),
  fc.integer(),
);

export const whiteSpace: fc.Arbitrary<string> = fc
  .array(fc.constantFrom(...UNICODE_SPACES), { maxLength: 8 })
  .map((parts) => parts.join(''));

/** Short texts of every kind; these also go inside lists and maps. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 24 }) },
  { weight: 3, arbitrary: whiteSpace },
  { weight: 3, arbitrary: fc.tuple(whiteSpace, fc.string({ minLength: 1, maxLength: 12 }), whiteSpace).map((p) => p.join('')) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
  { weight: 1, arbitrary: fc.constantFrom('null', 'undefined', 'true', '0', 'NaN', '<b>x</b>', '%s%n', '\u0000') },
);

/**
 * A megabyte text, given only as a title or body itself: inside a list or map its white space
 * would stand in the middle of the list's text form, which is the trimming case of its own.
 */
export const hugeText: fc.Arbitrary<string> = fc.constantFrom(...HUGE_TEXTS);

/** A map as JSON.parse makes one: every key, "__proto__" included, an own data property. */
export function mapOf(entries: readonly (readonly [string, JsonValue])[]): JsonMap {
  const map: JsonMap = {};
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

const jsonTree = fc.letrec<{ value: JsonValue; list: JsonValue[]; map: JsonMap }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    hostileNumber,
    hostileText,
    tie('list'),
    tie('map'),
  ),
  list: fc.array(tie('value'), { maxLength: 5 }),
  map: fc.array(fc.tuple(hostileKey, tie('value')), { maxLength: 6 }).map(mapOf),
}));

export const hostileValue: fc.Arbitrary<JsonValue> = jsonTree.value;

/** A value nested this deep in lists, built without recursion. */
export function nestedList(depth: number, leaf: JsonValue = 'deep'): JsonValue {
  let value: JsonValue = leaf;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** A value nested this deep in maps under a hostile key. */
export function nestedMap(depth: number, key = '__proto__'): JsonValue {
  let value: JsonValue = 'deep';
  for (let i = 0; i < depth; i++) value = mapOf([[key, value]]);
  return value;
}

/** A message-like map: mostly the bridge message's keys, with hostile extras. */
export const hostileMessage: fc.Arbitrary<JsonMap> = fc
  .tuple(
    fc.option(hostileValueForText(), { nil: undefined }),
    fc.option(hostileValueForText(), { nil: undefined }),
    fc.option(fc.oneof(fc.boolean(), hostileValue), { nil: undefined }),
    fc.array(fc.tuple(hostileKey, hostileValue), { maxLength: 4 }),
  )
  .map(([title, body, silent, extras]) => {
    const entries: [string, JsonValue][] = [...extras];
    if (title !== undefined) entries.push(['title', title]);
    if (body !== undefined) entries.push(['body', body]);
    if (silent !== undefined) entries.push(['silent', silent]);
    return mapOf(entries);
  });

/** What a title or body can be: texts most of the time, any value now and then. */
function hostileValueForText(): fc.Arbitrary<JsonValue> {
  return fc.oneof(
    { weight: 5, arbitrary: hostileText },
    { weight: 1, arbitrary: hugeText },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: hostileNumber },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: hostileValue },
  );
}

/** The value as the engine delivers it: through JSON text, as the page bridge carries it. */
export function throughJson(value: JsonValue): JsonValue {
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}
