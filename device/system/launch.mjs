/**
 * What `npm start` runs, with node alone: the device from its prebuilt bundles when the cache
 * holds a build that matches the sources. Otherwise (a fresh clone, the first start after a
 * change) it registers tsx and goes through device/main.ts, which builds the bundles, keeps
 * them and runs them; the next start comes straight here again. Plain JavaScript, because
 * registering tsx's loader is what costs most of a start that needs no TypeScript at all.
 */
import { join } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { openPrebuiltDevice, startupMark } from './prebuilt-start.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The prebuilt device, or undefined when it must be built first (or asked not to be used). */
function prebuilt() {
  if (process.env.VANTOLO_FROM_SOURCES === '1') return undefined;
  try {
    return openPrebuiltDevice(root);
  } catch {
    // A kept bundle that fails as it loads: main.ts tries again and, failing, says why and runs the sources.
    return undefined;
  }
}

startupMark('entry');
const device = prebuilt();
if (device) {
  startupMark('device-loaded');
  await device.composition.runCommandLine(process.argv.slice(2), device.loadMain);
  // Both bundles have run by now: the next start compiles less.
  device.keepCodeCaches();
} else {
  const { register } = await import('tsx/esm/api');
  register();
  startupMark('tsx-registered');
  const main = await import(pathToFileURL(join(root, 'device/main.ts')).href);
  await main.runFromCommandLine();
}
