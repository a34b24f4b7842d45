import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform/json.js';
import { jsonText, trimUnicodeSpace } from '../../src/notifications/message-text.js';

describe('text forms of message values', () => {
  it.each<[string, JsonValue]>([
    ['a list', [1, 'a', null, true, [], {}]],
    ['a map', { b: 1, a: [{ c: 'x"y' }], '': null }],
    ['a "__proto__" key', JSON.parse('{"__proto__":{"x":1},"y":-0}') as JsonValue],
    ['odd numbers', [Number.NaN, 1e21, -0, Infinity] as JsonValue],
    ['escapes', ['\u2028\n\t\\', 'é']],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('writes lists nested deeper than the call stack', () => {
    let deep: JsonValue = 'x';
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(jsonText(deep)).toHaveLength(200_000 * 2 + 3);
  });

  it.each([
    ['\uFEFF\u3000 a b \u00A0\u2028\u0085', 'a b'],
    ['   ', ''],
    ['x', 'x'],
    ['\u0085x\u0085', 'x'],
  ])('trims %j to %j', (input, trimmed) => {
    expect(trimUnicodeSpace(input)).toBe(trimmed);
  });
});
