/**
 * The profile directory a run keeps its state in (`--profile DIR`), looked at before anything
 * starts: a path that cannot be a directory (a file in the way, a file system that holds none,
 * as /proc) is refused, as a bad command line is; one this user may not write is used from memory
 * for the run, which for the engine's own files means a temporary profile, gone at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DirectoryError, makeDirectory } from '../base/directories.js';

/**
 * The engine's part of the profile, which it cannot run without; the device's own state
 * (`device/`) falls back to memory by itself (StateSaving), the rest is made when used.
 */
const ENGINE = 'engine';

export class ProfileUnusableError extends Error {
  override readonly name = 'ProfileUnusableError';
}

export interface RunProfile {
  /** Where this run keeps its state: the profile asked for, or the temporary one. */
  readonly dir: string;
  /** Removes a temporary profile (after the engine has closed); the user's own stays. */
  release(): void;
}

/** Throws ProfileUnusableError where no directory can be; says so once where one cannot be written. */
export function openRunProfile(dir: string, say: (text: string) => void): RunProfile {
  try {
    makeDirectory(dir);
  } catch (error) {
    if (!(error instanceof DirectoryError)) throw error;
    if (error.problem === 'not-a-directory') throw new ProfileUnusableError(`the profile ${dir} cannot be a directory: ${error.message}`);
    return temporaryProfile(dir, error, say);
  }
  try {
    makeDirectory(join(dir, ENGINE));
    return { dir, release: () => {} };
  } catch (error) {
    if (!(error instanceof DirectoryError)) throw error;
    return temporaryProfile(dir, error, say);
  }
}

/** A profile (or its engine's part) that cannot be written: this run's state goes to a temporary one. */
function temporaryProfile(dir: string, error: DirectoryError, say: (text: string) => void): RunProfile {
  const temporary = mkdtempSync(join(tmpdir(), 'vantolo-profile-'));
  say(
    `device: the profile ${dir} cannot be written (${error.message}); this run keeps its state in memory only ` +
      '(the engine in a temporary profile that goes when the device ends)',
  );
  return { dir: temporary, release: () => rmSync(temporary, { recursive: true, force: true }) };
}
