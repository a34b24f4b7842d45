/**
 * The shell page's code, bundled with esbuild from device/shell/client. The bundle is kept in
 * the checkout's build cache, so a start whose client sources have not changed reads it instead
 * of running esbuild again.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BuildCache, projectCacheDir } from '../system/build-cache.js';

export interface ClientAssets {
  readonly script: string;
  readonly styles: string;
}

const ENTRY = fileURLToPath(new URL('./client/main.ts', import.meta.url));
const STYLES = new URL('./client/shell.css', import.meta.url);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const CACHE_NAME = 'shell-client';
/** The script's file suffix in the cache. */
const SCRIPT = 'js';

/** Bundles the client's script now; with the files it was made from. */
async function bundleClientScript(): Promise<{ readonly script: string; readonly inputs: readonly string[] }> {
  // Loaded only for a build: a start that finds its bundle in the cache never needs it.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [ENTRY],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('esbuild produced no shell bundle');
  const inputs = Object.keys(result.metafile.inputs).map((input) => fileURLToPath(new URL(input, pathToFileURL(ROOT))));
  // The bundler and these options shape the output too: its version and this file count as inputs.
  inputs.push(createRequire(ENTRY).resolve('esbuild'), fileURLToPath(import.meta.url));
  return { script: output.text, inputs };
}

/** The client's script and styles: the script from the build cache when its sources are unchanged, else built and kept. */
export async function loadClientAssets(cache = new BuildCache(projectCacheDir(ROOT), ROOT)): Promise<ClientAssets> {
  const [script, styles] = await Promise.all([clientScript(cache), readFile(STYLES, 'utf8')]);
  return { script, styles };
}

async function clientScript(cache: BuildCache): Promise<string> {
  const file = cache.find(CACHE_NAME)?.files[SCRIPT];
  if (file) {
    try {
      return await readFile(file, 'utf8');
    } catch {
      // Replaced under us by another start's build: build it here too.
    }
  }
  const built = await bundleClientScript();
  cache.store(CACHE_NAME, built.inputs, { [SCRIPT]: built.script });
  return built.script;
}
