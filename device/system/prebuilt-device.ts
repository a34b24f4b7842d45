/**
 * The device started from its prebuilt bundles (see device-bundle.ts) rather than from the
 * sources module by module. The bundles are built on the first start after any change to the
 * sources or the packages, kept in the checkout's build cache, and used for as long as they
 * match. Finding and running them is in prebuilt-start.mjs, which `npm start` runs with node
 * alone; this is the way in from TypeScript, which also builds them when they are missing.
 */
import { join } from 'node:path';
import { BuildCache } from './build-cache.js';
import { DEVICE_BUILD, openPrebuiltDevice, prebuiltDevice, projectCacheDir, ScriptBundle } from './prebuilt-start.mjs';
import type { PrebuiltDevice } from './prebuilt-start.mjs';

export type { PrebuiltDevice };

/** The device from the bundles in the cache, built (and kept) first when they do not match the sources. */
export async function loadPrebuiltDevice(root: string): Promise<PrebuiltDevice> {
  return openPrebuiltDevice(root) ?? (await buildPrebuiltDevice(root));
}

async function buildPrebuiltDevice(root: string): Promise<PrebuiltDevice> {
  // The builder (and esbuild with it) is loaded only when there is something to build.
  const { buildDeviceBundles } = await import('./device-bundle.js');
  const built = await buildDeviceBundles(root);
  const cacheDir = projectCacheDir(root);
  const outputs = {
    [DEVICE_BUILD.composition]: built.outputs.composition,
    [`${DEVICE_BUILD.composition}.map`]: built.sourceMaps.composition,
    [DEVICE_BUILD.app]: built.outputs.app,
    [`${DEVICE_BUILD.app}.map`]: built.sourceMaps.app,
  };
  const stored = new BuildCache(cacheDir, root).store(DEVICE_BUILD.name, built.inputs, outputs)?.files;
  // Where the cache cannot be written, the bundles run from memory under the names they would have had.
  const fileOf = (output: string) => stored?.[output] ?? join(cacheDir, `${DEVICE_BUILD.name}.${output}`);
  return prebuiltDevice(
    ScriptBundle.fromSource(fileOf(DEVICE_BUILD.composition), built.outputs.composition, built.sourceMaps.composition),
    ScriptBundle.fromSource(fileOf(DEVICE_BUILD.app), built.outputs.app, built.sourceMaps.app),
  );
}
