/**
 * Finds the Chromium the device drives. The device never downloads a browser: it uses the one
 * the system has (Debian: `apt-get install chromium`) or the one a setting names.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names tried on PATH, in order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const CHROMIUM_SETTING = 'VANTOLO_CHROMIUM';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

export interface ExecutableLookup {
  /** An explicit path (a device option); wins over everything else. */
  readonly setting?: string;
  /** Defaults to process.env. */
  readonly env?: NodeJS.ProcessEnv;
  /** Defaults to a check for an executable file. */
  readonly isExecutable?: (path: string) => boolean;
}

export function findChromiumExecutable(lookup: ExecutableLookup = {}): string {
  const env = lookup.env ?? process.env;
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  const named = lookup.setting ?? env[CHROMIUM_SETTING];
  if (named) {
    if (isExecutable(named)) return named;
    throw new ChromiumNotFoundError(`${CHROMIUM_SETTING} names "${named}", which is not an executable file`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir && isAbsolute(dir));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium found on PATH (tried ${CHROMIUM_NAMES.join(', ')}). ` +
      `Install it with \`apt-get install chromium\`, or set ${CHROMIUM_SETTING} to its path.`,
  );
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
