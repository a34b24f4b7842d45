/**
 * Preferences that have no command-line flag (default text encoding, minimum font sizes) go into
 * the profile's Preferences file before the engine starts; the engine keeps the rest of the file.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type PrefValue = string | number | boolean;
type PrefTree = { [key: string]: PrefTree | PrefValue | unknown };

export async function writeProfilePreferences(profileDir: string, prefs: ReadonlyMap<string, PrefValue>): Promise<void> {
  if (prefs.size === 0) return;
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let tree: PrefTree = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isTree(parsed)) tree = parsed;
  } catch {
    // No file yet (a fresh profile) or one the engine left half-written: start from empty.
  }
  for (const [path, value] of prefs) setPath(tree, path.split('.'), value);
  await writeFile(file, JSON.stringify(tree), { mode: 0o600 });
}

function setPath(tree: PrefTree, path: readonly string[], value: PrefValue): void {
  const [head, ...rest] = path;
  if (head === undefined) return;
  if (rest.length === 0) {
    tree[head] = value;
    return;
  }
  const child = tree[head];
  const next: PrefTree = isTree(child) ? child : {};
  tree[head] = next;
  setPath(next, rest, value);
}

function isTree(value: unknown): value is PrefTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
