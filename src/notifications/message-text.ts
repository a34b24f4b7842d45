/** Turns the values of a page's notification message into the texts a notification shows. */
import type { JsonValue } from '../platform/json.js';

/**
 * Unicode white space and the byte-order mark. `\s` covers all of them except NEXT LINE
 * (U+0085), which String.prototype.trim leaves in place.
 */
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimUnicodeSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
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
      return trimUnicodeSpace(JSON.stringify(value));
  }
}
