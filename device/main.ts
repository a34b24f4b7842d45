/**
 * The device's entry from the TypeScript sources: `tsx device/main.ts [options]`, and `npm start`
 * with VANTOLO_FROM_SOURCES=1 (system/launch.mjs, which otherwise runs the build in dist/). The
 * composition root is start-device.ts, gathered with the engine's set-up and the process's run in
 * composition.ts; this file starts it from the command line, and hands its parts to whoever runs
 * a device in their own process (tests, scripts, the bench). It imports nothing of the device
 * itself up front: what it needs is loaded when it is needed.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeviceOptions } from './cli.js';
import type { ChromiumDeviceEngine, DeviceDependencies, EngineSetup, RunningDevice } from './composition.js';
import type { AppMain } from './system/app-process.js';
import { startupMark } from './system/startup-trace.js';

export type { ChromiumDeviceEngine, DeviceDependencies, DeviceEngine, EngineSetup, EngineStarter, RunningDevice } from './composition.js';

export async function startDevice(options: DeviceOptions, deps: DeviceDependencies): Promise<RunningDevice> {
  return (await import('./composition.js')).startDevice(options, deps);
}

/** The web engine on Chromium, with the site front for the chosen site. */
export async function startChromiumEngine(setup: EngineSetup): Promise<ChromiumDeviceEngine> {
  return (await import('./composition.js')).startChromiumEngine(setup);
}

/** Each start of the app loads its modules anew, so the app's process-wide state starts fresh. */
export async function loadAppFresh(): Promise<AppMain> {
  return (await import('./composition.js')).loadAppFresh();
}

/** Runs the device from the sources as this process, from its command line. */
export async function runFromCommandLine(): Promise<void> {
  startupMark('entry');
  const composition = await import('./composition.js');
  startupMark('device-loaded');
  const root = fileURLToPath(new URL('../', import.meta.url));
  // For --core quickjs: the core bundle built from the sources at each start of the app.
  const coreBundle = async () => (await import('../phone/build.mjs')).phoneCoreText(root);
  await composition.runCommandLine(process.argv.slice(2), composition.loadAppFresh, undefined, coreBundle);
}

const invokedPath = process.argv[1];
if (invokedPath && import.meta.url === pathToFileURL(invokedPath).href) void runFromCommandLine();
