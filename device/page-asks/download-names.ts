/**
 * File names for downloads, from whatever the server or page suggested: a plain name inside the
 * downloads directory, never a path out of it, never a name the desktop reserves; a second file
 * of the same name gets " (1)" before its extension, as a phone's download manager does.
 *
 * A page chooses the name (a `download` attribute, a `Content-Disposition` header) and may make it
 * hundreds of thousands of characters long; the engine reports it as the download begins, on the
 * device's one event loop. So every step is one pass over the name: no pattern that tries again
 * at each position, no string rebuilt per character.
 */

/** Names Windows reserves for devices, with any extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)(\..*)?$/i;
/** Characters no desktop file name may hold, with control characters. */
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069]/g;
const MAX_NAME_BYTES = 200;
const FALLBACK = 'download';

export function safeFileName(suggested: string): string {
  // Only the last part of a path counts: "../../x", "/etc/x" and "C:\\x" all become "x".
  const last = suggested.slice(Math.max(suggested.lastIndexOf('/'), suggested.lastIndexOf('\\')) + 1);
  // No hidden files, no "." or "..", no trailing dots or spaces (Windows drops them).
  const name = withoutDotsAndSpacesAround(last.replace(FORBIDDEN, '_'));
  if (name === '') return FALLBACK;
  return truncated(RESERVED.test(name) ? `_${name}` : name);
}

/** The name with " (n)" before its extension; n = 0 is the name itself. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = split(name);
  return `${stem} (${n})${extension}`;
}

function split(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/** A dot or white space at either end goes, scanned in from both ends (one pass). */
function withoutDotsAndSpacesAround(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && isDotOrSpace(name.charAt(start))) start++;
  while (end > start && isDotOrSpace(name.charAt(end - 1))) end--;
  return name.slice(start, end);
}

const SPACE = /\s/;

function isDotOrSpace(char: string): boolean {
  return char === '.' || SPACE.test(char);
}

function truncated(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const { stem, extension } = split(name);
  const keep = Buffer.byteLength(extension) < 32 ? extension : '';
  return leadingBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(keep)) + keep;
}

/** The longest start of a text, in whole code points, that takes at most `budget` bytes in UTF-8. */
function leadingBytes(text: string, budget: number): string {
  let bytes = 0;
  let end = 0;
  // A code point takes at least one byte per UTF-16 unit, so the cut lies in the first `budget` units.
  for (const char of text.slice(0, budget + 1)) {
    const size = Buffer.byteLength(char);
    if (bytes + size > budget) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}
