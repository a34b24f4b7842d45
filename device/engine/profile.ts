/**
 * Preferences that have no command-line flag go into the profile's files before the engine
 * starts; the engine keeps the rest of each file. The profile's own preferences (default text
 * encoding, minimum font sizes) are in Default/Preferences; the engine-wide ones (its resolver)
 * in Local State.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

type PrefValue = string | number | boolean;
type PrefTree = { [key: string]: PrefTree | PrefValue | unknown };

export async function writeProfilePreferences(profileDir: string, prefs: ReadonlyMap<string, PrefValue>): Promise<void> {
  if (prefs.size === 0) return;
  await mergePreferences(join(profileDir, 'Default', 'Preferences'), prefs);
}

/** Engine-wide preferences; an undefined value takes the preference out (the engine's default). */
export async function writeLocalState(profileDir: string, prefs: ReadonlyMap<string, PrefValue | undefined>): Promise<void> {
  if (prefs.size === 0) return;
  await mergePreferences(join(profileDir, 'Local State'), prefs);
}

/**
 * The engine's resolver: with a template, the device's DNS-over-HTTPS name server alone, never
 * the system's (secure mode has no fallback); without one, the engine's default again, so a
 * profile that had a name server does not keep a dead one.
 */
export function nameServerLocalState(template: string | undefined): ReadonlyMap<string, PrefValue | undefined> {
  return new Map([
    ['dns_over_https.mode', template === undefined ? undefined : 'secure'],
    ['dns_over_https.templates', template],
  ]);
}

/** Written only when it changes: most starts find the engine-wide preferences as they were. */
async function mergePreferences(file: string, prefs: ReadonlyMap<string, PrefValue | undefined>): Promise<void> {
  let tree: PrefTree = {};
  let before: string | undefined;
  try {
    before = await readFile(file, 'utf8');
    const parsed: unknown = JSON.parse(before);
    if (isTree(parsed)) tree = parsed;
  } catch {
    // No file yet (a fresh profile) or one the engine left half-written: start from empty.
  }
  for (const [path, value] of prefs) setPath(tree, path.split('.'), value);
  const after = JSON.stringify(tree);
  if (after === before || (before === undefined && after === '{}')) return;
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, after, { mode: 0o600 });
}

function setPath(tree: PrefTree, path: readonly string[], value: PrefValue | undefined): void {
  const [head, ...rest] = path;
  if (head === undefined) return;
  if (rest.length === 0) {
    if (value === undefined) delete tree[head];
    else tree[head] = value;
    return;
  }
  const child = tree[head];
  if (!isTree(child) && value === undefined) return;
  const next: PrefTree = isTree(child) ? child : {};
  tree[head] = next;
  setPath(next, rest, value);
}

function isTree(value: unknown): value is PrefTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
