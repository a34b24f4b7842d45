/** Finds the desktop's URL opener: the program that hands a URL to the application for it. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Opener {
  /** Absolute path of the program. */
  readonly path: string;
  /** Whether its exit code says anything: explorer.exe answers 1 even when it opened the URL. */
  readonly exitCodeMeaningful: boolean;
}

/**
 * `start` on Windows is a builtin of cmd.exe, not a program, so it cannot run without a shell;
 * explorer.exe hands a URL to its registered application the same way.
 */
const OPENER_BY_PLATFORM: Partial<Record<NodeJS.Platform, { name: string; exitCodeMeaningful: boolean }>> = {
  linux: { name: 'xdg-open', exitCodeMeaningful: true },
  freebsd: { name: 'xdg-open', exitCodeMeaningful: true },
  openbsd: { name: 'xdg-open', exitCodeMeaningful: true },
  darwin: { name: 'open', exitCodeMeaningful: true },
  win32: { name: 'explorer.exe', exitCodeMeaningful: false },
};

export function findOnPath(name: string, pathVariable: string | undefined): string | undefined {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here, or not executable: keep looking.
    }
  }
  return undefined;
}

export function findOpener(
  platform: NodeJS.Platform = process.platform,
  pathVariable: string | undefined = process.env.PATH,
): Opener | undefined {
  const known = OPENER_BY_PLATFORM[platform];
  if (!known) return undefined;
  const path = findOnPath(known.name, pathVariable);
  return path ? { path, exitCodeMeaningful: known.exitCodeMeaningful } : undefined;
}
