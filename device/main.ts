/**
 * The device's entry: `npm start`, that is `tsx device/main.ts [options]`. The composition root
 * is composition.ts; this file starts it from the command line, and hands its parts to whoever
 * runs a device in their own process (tests, scripts, the bench). It imports nothing of the
 * device itself: what it needs is loaded when it is needed.
 */
import { pathToFileURL } from 'node:url';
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

async function runFromCommandLine(): Promise<void> {
  startupMark('entry');
  const composition = await import('./composition.js');
  startupMark('device-loaded');
  await composition.runCommandLine(process.argv.slice(2), composition.loadAppFresh);
}

const invokedPath = process.argv[1];
if (invokedPath && import.meta.url === pathToFileURL(invokedPath).href) void runFromCommandLine();
