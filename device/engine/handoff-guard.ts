/**
 * Keeps Chromium from handing URL schemes to the desktop. For a scheme it cannot load, Chromium
 * asks `xdg-settings` whether it is the default handler, runs `xdg-email` for mailto and
 * otherwise opens an invisible external-protocol dialog (after which taps no longer reach the
 * tab). A directory first on its PATH whose `xdg-settings` answers "yes" and whose
 * `xdg-email`/`xdg-open` do nothing makes it drop such links silently, so the app alone decides
 * what happens to them.
 *
 * By default a directory of its own for each engine, removed with it; a device that starts its
 * engine as its last run did (engine-start.mjs) keeps one in its profile instead, so that its
 * engine's PATH is the same from run to run.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const SCRIPTS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n# Chromium asks "check default-url-scheme-handler <scheme>": always its own.\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
};

export interface HandoffGuard {
  /** The guard's directory, first on the engine's PATH. */
  readonly dir: string;
  /** PATH for the engine process, with the guard first. */
  readonly path: string;
  /** Removes a guard of its own; one kept in a profile stays. */
  remove(): Promise<void>;
}

/** `keptIn`: the guard's lasting directory (written again where it differs), else a new one. */
export async function createHandoffGuard(basePath: string = process.env.PATH ?? '', keptIn?: string): Promise<HandoffGuard> {
  const dir = keptIn ?? (await mkdtemp(join(tmpdir(), 'vantolo-handoff-')));
  if (keptIn) await mkdir(keptIn, { recursive: true, mode: 0o700 });
  await Promise.all(Object.entries(SCRIPTS).map(([name, text]) => writeScript(join(dir, name), text, keptIn !== undefined)));
  return {
    dir,
    path: basePath ? dir + delimiter + basePath : dir,
    remove: keptIn ? async () => {} : () => rm(dir, { recursive: true, force: true }),
  };
}

async function writeScript(file: string, text: string, mayBeThere: boolean): Promise<void> {
  if (mayBeThere && (await readFile(file, 'utf8').catch(() => undefined)) === text) {
    await chmod(file, 0o700);
    return;
  }
  await writeFile(file, text, { mode: 0o700 });
  await chmod(file, 0o700);
}
