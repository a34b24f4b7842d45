/**
 * On a phone the core runs as one bundled script in an embedded engine that has the language's
 * built-ins and only what its host adds. These tests hold the core to the short list of host
 * globals that docs/android.md promises a phone build must provide, and run the bundle's start-up
 * in such a bare context.
 */
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/index.js';
import { startUrl } from '../../src/screen/config.js';
import { HOST_GLOBALS } from '../../src/shared/host-globals.js';
import { AppHarness } from '../support/app-harness.js';
import { findUnresolvedGlobals } from './unresolved-globals.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

async function bundleCore(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'src/app/main.ts')],
    bundle: true,
    // Neutral: a Node built-in anywhere in the graph fails to resolve instead of being left external.
    platform: 'neutral',
    mainFields: ['module', 'main'],
    format: 'iife',
    globalName: 'VantoloCore',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('esbuild wrote no bundle');
  return output.text;
}

describe('the core on a bare script engine', () => {
  it('needs no global beyond the language and the host list', () => {
    const files = readdirSync(join(ROOT, 'src'), { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile() && /\.[cm]?tsx?$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
    const names = findUnresolvedGlobals(files, { globals: 'language', javaScript: false });
    const outside = names.filter((u) => !(HOST_GLOBALS as readonly string[]).includes(u.name));
    expect(outside.map((u) => `${relative(ROOT, u.file)}:${u.line} ${u.name}`)).toEqual([]);
  });

  /** The bundle's entry in a bare script context holding only `globals`. */
  async function coreIn(globals: Record<string, unknown>): Promise<{ main(platform: Platform): Promise<unknown> }> {
    return runInContext(`${await bundleCore()}\nVantoloCore`, createContext(globals)) as { main(platform: Platform): Promise<unknown> };
  }

  it('bundles without Node and starts up with only the host globals present', async () => {
    // The list the core checks at its start is the list this check allows.
    expect([...HOST_GLOBALS]).toEqual(['URL', 'console']);
    const core = await coreIn({ URL, console });

    const app = new AppHarness();
    await core.main(app.platform);
    await app.settle();

    expect(app.log.lines).toEqual([
      'Permission Permission.storage: PermissionStatus.granted',
      'Permission Permission.notification: PermissionStatus.granted',
      'Permission Permission.photos: PermissionStatus.granted',
    ]);
    expect(app.notifications.channels.map((channel) => channel.id)).toEqual(['vantolo_alerts']);
    expect(app.webView.creation.initialUrl).toBe(startUrl);
  });

  // (Every V8 context has a console of its own, so only URL can be left out here.)
  it('refuses to start without URL, with one line naming it, before it does anything', async () => {
    const core = await coreIn({ console });
    const app = new AppHarness();
    await expect(core.main(app.platform)).rejects.toThrow(new Error('The script engine lacks what the app needs: URL (not defined)'));
    await app.settle();
    expect(app.log.lines).toEqual([]);
    expect(app.permissions.calls).toEqual([]);
    expect(app.display.showsAnything).toBe(false);
  });
});
