/**
 * Keeps Chromium from handing URL schemes to the desktop. For a scheme it cannot load, Chromium
 * asks `xdg-settings` whether it is the default handler, runs `xdg-email` for mailto and
 * otherwise opens an invisible external-protocol dialog (after which taps no longer reach the
 * tab). A directory first on its PATH whose `xdg-settings` answers "yes" and whose
 * `xdg-email`/`xdg-open` do nothing makes it drop such links silently, so the app alone decides
 * what happens to them.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const SCRIPTS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n# Chromium asks "check default-url-scheme-handler <scheme>": always its own.\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
};

export interface HandoffGuard {
  /** PATH for the engine process, with the guard first. */
  readonly path: string;
  remove(): Promise<void>;
}

export async function createHandoffGuard(basePath: string = process.env.PATH ?? ''): Promise<HandoffGuard> {
  const dir = await mkdtemp(join(tmpdir(), 'vantolo-handoff-'));
  for (const [name, text] of Object.entries(SCRIPTS)) {
    const file = join(dir, name);
    await writeFile(file, text);
    await chmod(file, 0o700);
  }
  return {
    path: basePath ? dir + delimiter + basePath : dir,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
