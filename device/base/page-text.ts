/**
 * A text a page supplied, taken in Node: whatever is not a string becomes empty, and a string is
 * cut to a length the device carries on. A cap written in the page's own script is the page's to
 * defeat (a page replaces `String.prototype.slice`), so the device caps again here.
 */
export function pageText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= max) return value;
  // Never half of a surrogate pair at the cut.
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
