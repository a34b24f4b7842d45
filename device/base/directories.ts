/**
 * The device's state directories, made one level at a time instead of with node's recursive
 * mkdir: on a file system that takes no new directory although its parent exists (/proc answers
 * ENOENT), that one loops for good at full CPU inside one call, where not even a signal handler
 * runs. Here every level is tried once, and what stands in the way is said.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export type DirectoryProblem =
  /** No directory can be there: a file stands in the way, or the file system holds none. */
  | 'not-a-directory'
  /** A directory could be there, but this user may not make it or write in it. */
  | 'not-writable';

export class DirectoryError extends Error {
  override readonly name = 'DirectoryError';
  readonly problem: DirectoryProblem;

  constructor(problem: DirectoryProblem, message: string) {
    super(message);
    this.problem = problem;
  }
}

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT']);

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes `path` and its missing parents (owner only, by default) and checks that it can be
 * written; a directory that is there already is kept as it is. Throws a DirectoryError.
 */
export function makeDirectory(path: string, mode = 0o700): void {
  const missing: string[] = [];
  for (let at = path; ; ) {
    let isDirectory: boolean;
    try {
      isDirectory = statSync(at).isDirectory();
    } catch (error) {
      const code = codeOf(error);
      // Not there, or a file further up: that one is found on the way up.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new DirectoryError('not-writable', messageOf(error));
      const parent = dirname(at);
      if (parent === at) throw new DirectoryError('not-a-directory', `${at} does not exist`);
      missing.push(at);
      at = parent;
      continue;
    }
    if (!isDirectory) throw new DirectoryError('not-a-directory', `${at} is a file, not a directory`);
    break;
  }
  for (const dir of missing.reverse()) {
    try {
      mkdirSync(dir, { mode });
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST' && isDirectoryNow(dir)) continue;
      if (NOT_WRITABLE.has(code)) throw new DirectoryError('not-writable', messageOf(error));
      // ENOENT with the parent there, ENOTDIR, EEXIST of a file: nothing makes a directory here.
      throw new DirectoryError('not-a-directory', `no directory can be made in ${dirname(dir)} (${messageOf(error)})`);
    }
  }
  try {
    accessSync(path, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DirectoryError('not-writable', messageOf(error));
  }
}

function isDirectoryNow(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
