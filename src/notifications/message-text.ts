/** Turns the values of a page's notification message into the texts a notification shows. */
import type { JsonValue } from '../platform/json.js';

/**
 * Unicode white space and the byte-order mark. `\s` covers all of them except NEXT LINE
 * (U+0085), which String.prototype.trim leaves in place.
 */
const SPACE = /[\s\u0085]/;

/**
 * Removes leading and trailing white space. Scans in from both ends: a regular expression
 * anchored at the end is quadratic on long inner runs of spaces, and a page decides the text.
 */
export function trimUnicodeSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text.charAt(start))) start++;
  while (end > start && SPACE.test(text.charAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * The text form of one message value, trimmed; null when the value is absent or null.
 * Numbers are written in decimal as JavaScript writes them, booleans "true"/"false", and
 * nested objects and lists as their JSON text, so nothing a page sends is lost.
 */
export function messageText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
      return trimUnicodeSpace(value);
    case 'number':
    case 'boolean':
      return String(value);
    default:
      return trimUnicodeSpace(jsonText(value));
  }
}

type Step = { readonly text: string } | { readonly value: JsonValue };

/**
 * JSON text of a value, as JSON.stringify writes it, with an explicit stack: a page can nest
 * lists deeper than the call stack allows recursion.
 */
export function jsonText(root: JsonValue): string {
  const out: string[] = [];
  const stack: Step[] = [{ value: root }];
  while (stack.length > 0) {
    const step = stack.pop() as Step;
    if ('text' in step) {
      out.push(step.text);
      continue;
    }
    const value = step.value;
    if (value === null || typeof value !== 'object') {
      out.push(JSON.stringify(value) ?? 'null');
      continue;
    }
    // Pushed in reverse so that they come off the stack in order.
    const parts: Step[] = [];
    if (Array.isArray(value)) {
      parts.push({ text: '[' });
      value.forEach((item, i) => {
        if (i > 0) parts.push({ text: ',' });
        parts.push({ value: item === undefined ? null : item });
      });
      parts.push({ text: ']' });
    } else {
      parts.push({ text: '{' });
      let first = true;
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) continue;
        parts.push({ text: (first ? '' : ',') + JSON.stringify(key) + ':' });
        parts.push({ value: item });
        first = false;
      }
      parts.push({ text: '}' });
    }
    for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i] as Step);
  }
  return out.join('');
}
