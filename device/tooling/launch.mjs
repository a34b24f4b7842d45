/**
 * What `npm start` runs, with node alone: the device as built into dist/ (build.mjs; `npm ci`
 * built it), rebuilt first when a source is newer than the build, as make would. Stack traces
 * name the sources through the build's source maps, with node's own source-map support.
 * VANTOLO_FROM_SOURCES=1 runs the TypeScript sources through tsx instead (device/bin.ts).
 */
import { startupMark } from '../base/startup-mark.mjs';
import { inheritedEngine, prestartEngine } from '../engine/engine-start.mjs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { distDir, isCurrent, OUTPUTS } from './dist.mjs';

startupMark('entry');
const argv = process.argv.slice(2);
// The engine boots longest and needs nothing of the device when it starts as the last run of
// this profile started it: started first, it boots while the device loads (engine-start.mjs);
// launch.sh, which `npm start` runs first, has started it already where it could.
const inherited = inheritedEngine(argv, process.cwd());
const prestarted = inherited ?? (process.env.VANTOLO_FROM_SOURCES === '1' ? undefined : prestartEngine(argv, process.cwd()));
if (prestarted && !inherited) startupMark('engine-prestarted');
const root = fileURLToPath(new URL('../../', import.meta.url));

/** The built device's exports, built first when out of date; undefined when no build can be made. */
async function builtDevice() {
  if (!isCurrent(root)) {
    try {
      const { buildDist } = await import('./build.mjs');
      await buildDist(root);
      startupMark('built');
    } catch (error) {
      const why = error instanceof Error ? (error.stack ?? error.message) : String(error);
      process.stderr.write(`device: running from the sources, as the build could not be made: ${why}\n`);
      return undefined;
    }
  }
  process.setSourceMapsEnabled(true);
  const require = createRequire(import.meta.url);
  const appFile = join(distDir(root), OUTPUTS.app);
  const device = require(join(distDir(root), OUTPUTS.device));
  return {
    runCommandLine: device.runCommandLine,
    // Each start of the app runs its modules anew, so the app's process-wide state starts fresh.
    loadMain: async () => {
      delete require.cache[appFile];
      return require(appFile).main;
    },
    // For --core quickjs: the core bundle the build made for the phone, read at each start.
    coreBundle: () => readFile(join(distDir(root), OUTPUTS.phoneCore), 'utf8'),
  };
}

const device = process.env.VANTOLO_FROM_SOURCES === '1' ? undefined : await builtDevice();
if (device) {
  startupMark('device-loaded');
  await device.runCommandLine(argv, device.loadMain, prestarted, device.coreBundle);
} else {
  await prestarted?.end();
  const { register } = await import('tsx/esm/api');
  register();
  startupMark('tsx-registered');
  const main = await import(pathToFileURL(join(root, 'device/bin.ts')).href);
  await main.runFromCommandLine();
}
