/** Small JSON state files of the device: read leniently, written atomically. */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { makeDirectory } from './directories.js';

/** The parsed content, or undefined when the file is missing or not JSON (then it starts anew). */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Readable by the owner only: the device's state says what the user answered and allowed. */
export function writeJsonFile(path: string, value: unknown): void {
  makeDirectory(dirname(path));
  // Write aside and rename, so a crash mid-write never leaves half a file behind.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}
