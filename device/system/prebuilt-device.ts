/**
 * The device started from its prebuilt bundles (see device-bundle.ts) rather than from the
 * sources module by module. The bundles are built on the first start after any change to the
 * sources or the packages, kept in the checkout's build cache, and used for as long as they match.
 */
import { join } from 'node:path';
import type * as Composition from '../composition.js';
import type { AppMain } from './app-process.js';
import { BuildCache, projectCacheDir } from './build-cache.js';
import { ScriptBundle } from './script-bundle.js';

const CACHE_NAME = 'device';
/** The bundles' file suffixes in the cache. */
const COMPOSITION = 'composition.cjs';
const APP = 'app.cjs';

export interface PrebuiltDevice {
  readonly composition: typeof Composition;
  /** Each call runs the app's bundle anew: fresh modules for each start of the app. */
  readonly loadMain: () => Promise<AppMain>;
  /** Keeps V8's code caches of both bundles for the next start (once they have run). */
  keepCodeCaches(): void;
}

export async function loadPrebuiltDevice(root: string): Promise<PrebuiltDevice> {
  const cacheDir = projectCacheDir(root);
  const cache = new BuildCache(cacheDir, root);
  const bundles = kept(cache) ?? (await build(cache, cacheDir, root));
  const composition = bundles.composition.run<typeof Composition>();
  return {
    composition,
    loadMain: async () => bundles.app.run<{ main: AppMain }>().main,
    keepCodeCaches: () => {
      bundles.composition.keepCodeCache();
      bundles.app.keepCodeCache();
    },
  };
}

interface Bundles {
  readonly composition: ScriptBundle;
  readonly app: ScriptBundle;
}

function kept(cache: BuildCache): Bundles | undefined {
  const files = cache.find(CACHE_NAME)?.files;
  const composition = files?.[COMPOSITION];
  const app = files?.[APP];
  if (!composition || !app) return undefined;
  try {
    return { composition: ScriptBundle.fromFile(composition), app: ScriptBundle.fromFile(app) };
  } catch {
    // Replaced under us by another start's build: build here too.
    return undefined;
  }
}

async function build(cache: BuildCache, cacheDir: string, root: string): Promise<Bundles> {
  // The builder (and esbuild with it) is loaded only when there is something to build.
  const { buildDeviceBundles } = await import('./device-bundle.js');
  const built = await buildDeviceBundles(root);
  const outputs = { [COMPOSITION]: built.outputs.composition, [APP]: built.outputs.app };
  const stored = cache.store(CACHE_NAME, built.inputs, outputs)?.files;
  // Where the cache cannot be written, the bundles run from memory under the names they would have had.
  const fileOf = (output: string) => stored?.[output] ?? join(cacheDir, `${CACHE_NAME}.${output}`);
  return {
    composition: ScriptBundle.fromSource(fileOf(COMPOSITION), built.outputs.composition),
    app: ScriptBundle.fromSource(fileOf(APP), built.outputs.app),
  };
}
