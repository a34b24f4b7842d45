/**
 * The device's entry under tsx: `tsx device/main.ts [options]`, and `npm start` when the
 * prebuilt bundles need building (system/launch.mjs). The composition root is start-device.ts,
 * gathered with the engine's set-up and the process's run in composition.ts; this file starts
 * it from the command line, and hands its parts to whoever runs a device in their own process
 * (tests, scripts, the bench).
 *
 * A start from the command line runs the device from its prebuilt bundles
 * (system/prebuilt-device.ts), building them first when they do not match the sources: tsx
 * transforming and resolving the device's modules and its packages' one by one took more than
 * half a second of every start. So this file imports nothing of the device itself; what it
 * needs is loaded when it is needed. VANTOLO_FROM_SOURCES=1 runs the sources through tsx
 * instead (stack traces then name them).
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeviceOptions } from './cli.js';
import type { ChromiumDeviceEngine, DeviceDependencies, EngineSetup, RunningDevice } from './composition.js';
import type { AppMain } from './system/app-process.js';
import { startupMark } from './system/startup-trace.js';

export type { ChromiumDeviceEngine, DeviceDependencies, DeviceEngine, EngineSetup, EngineStarter, RunningDevice } from './composition.js';

const FROM_SOURCES_SETTING = 'VANTOLO_FROM_SOURCES';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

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

interface DeviceCode {
  readonly runCommandLine: (argv: readonly string[], loadMain: () => Promise<AppMain>) => Promise<void>;
  readonly loadMain: () => Promise<AppMain>;
  readonly keepCodeCaches: () => void;
}

/** The device's code for this process: the prebuilt bundles, else the sources. */
async function deviceCode(): Promise<DeviceCode> {
  const fromSources = async (): Promise<DeviceCode> => {
    const composition = await import('./composition.js');
    return { runCommandLine: composition.runCommandLine, loadMain: composition.loadAppFresh, keepCodeCaches: () => {} };
  };
  if (process.env[FROM_SOURCES_SETTING] === '1') return fromSources();
  try {
    const { loadPrebuiltDevice } = await import('./system/prebuilt-device.js');
    const prebuilt = await loadPrebuiltDevice(ROOT);
    return { runCommandLine: prebuilt.composition.runCommandLine, loadMain: prebuilt.loadMain, keepCodeCaches: prebuilt.keepCodeCaches };
  } catch (error) {
    const why = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`device: running from the sources, as the prebuilt bundle could not be made: ${why}\n`);
    return fromSources();
  }
}

/** Runs the device as this process, from its command line (`npm start` comes here when the bundles need building). */
export async function runFromCommandLine(): Promise<void> {
  startupMark('entry');
  const code = await deviceCode();
  startupMark('device-loaded');
  await code.runCommandLine(process.argv.slice(2), code.loadMain);
  // Both bundles have run by now: the next start compiles less.
  code.keepCodeCaches();
}

const invokedPath = process.argv[1];
if (invokedPath && import.meta.url === pathToFileURL(invokedPath).href) void runFromCommandLine();
