/**
 * File names for downloads, from whatever the server or page suggested: a plain name inside the
 * downloads directory, never a path out of it, never a name the desktop reserves; a second file
 * of the same name gets " (1)" before its extension, as a phone's download manager does.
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
  const last = suggested.split(/[/\\]/).pop() ?? '';
  let name = last.replace(FORBIDDEN, '_').trim();
  // No hidden files, no "." or "..", no trailing dots or spaces (Windows drops them).
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name === '') return FALLBACK;
  if (RESERVED.test(name)) name = `_${name}`;
  return truncated(name);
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

function truncated(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const { stem, extension } = split(name);
  const keep = Buffer.byteLength(extension) < 32 ? extension : '';
  let cut = stem;
  while (Buffer.byteLength(cut + keep) > MAX_NAME_BYTES) cut = [...cut].slice(0, -1).join('');
  return cut + keep;
}
