/**
 * The device as this process, run from its command line: its streams, its signals and its exit
 * codes (2 for a bad command line, 1 when the device cannot start or close, 0 otherwise).
 *
 * `tsx device/bin.ts [options]` runs it from the sources (so does `npm start` with
 * VANTOLO_FROM_SOURCES=1); `npm start` runs the build in dist/, which tooling/build.mjs makes
 * from this file, through tooling/launch.mjs.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseCommandLine, USAGE } from './compose/command-line.js';
import type { DeviceOptions } from './compose/command-line.js';
import { startChromiumEngine } from './compose/web-engine.js';
import { ChromiumNotFoundError } from './engine/executable.js';
import { ProfileInUseError } from './engine/profile-lock.js';
import { EventsFileError } from './events/device-events.js';
import { startDevice } from './compose/device.js';
import { ProfileUnusableError } from './compose/profile.js';
import type { RunningDevice } from './compose/device.js';
import type { AppMain } from './system/app/app-process.js';
import { StderrMessages } from './base/device-messages.js';
import { onProcessEnd } from './base/process-end.js';
import { safeSink } from './base/stdio.js';
import type { PrestartedEngine } from './engine/engine-start.mjs';
import { loadAppFresh } from './compose/app-modules.js';
import { startupMark } from './base/startup-mark.mjs';


/**
 * Runs the device from its command line. `loadMain` is how each start of the app gets fresh
 * modules (from the sources, or from the build in dist/); `prestarted`, the engine the launcher
 * started ahead from the last run's start, which the device adopts or ends; `coreBundle`, the
 * core bundle's text for `--core quickjs` (dist/phone-core.js, or built from the sources).
 */
export async function runCommandLine(
  argv: readonly string[],
  loadMain: () => Promise<AppMain>,
  prestarted?: PrestartedEngine,
  coreBundle?: () => Promise<string>,
): Promise<void> {
  const parsed = parseCommandLine(argv, process.cwd());
  if (parsed.kind === 'help') {
    await prestarted?.end();
    process.stderr.write(USAGE);
    return;
  }
  if (parsed.kind === 'error') {
    await prestarted?.end();
    process.stderr.write(`vantolo: ${parsed.message}\nRun with --help for the options.\n`);
    process.exitCode = 2;
    return;
  }
  try {
    await runDeviceProcess(parsed.options, await appLoader(parsed.options, loadMain, coreBundle), prestarted);
  } finally {
    // Adopted by now, or not to be: a device that failed to start, or one whose engine's start
    // was another, ends it here (a no-op once adopted).
    await prestarted?.end();
  }
}

/** The app's entry for the chosen core: its own `main`, or the core bundle in QuickJS. */
async function appLoader(options: DeviceOptions, loadMain: () => Promise<AppMain>, coreBundle: (() => Promise<string>) | undefined): Promise<() => Promise<AppMain>> {
  if (options.core !== 'quickjs') return loadMain;
  if (!coreBundle) throw new Error('--core quickjs: this entry has no core bundle to load');
  // Loaded only for this choice: a start with the core on node never reads the engine's files.
  const { quickJsMainLoader } = await import('./core-host/quickjs-main.js');
  return quickJsMainLoader({ bundle: coreBundle, say: (text) => process.stderr.write(`${text}\n`) });
}

/** The longest the device takes to close on a signal before it ends regardless. */
const CLOSE_LIMIT_MS = 15_000;

async function runDeviceProcess(options: DeviceOptions, loadMain: () => Promise<AppMain>, prestarted: PrestartedEngine | undefined): Promise<void> {
  const stdout = safeSink(process.stdout);
  const stderr = safeSink(process.stderr);
  const messages = new StderrMessages(stderr);
  // Device code never takes the app down: a stray failure is reported and the phone goes on.
  let reporting = false;
  const reportStray = (what: string, error: unknown) => {
    // A failure while reporting one (the report's own stream is gone) is not reported again.
    if (reporting) return;
    reporting = true;
    try {
      messages.error(what, error);
    } finally {
      reporting = false;
    }
  };
  process.on('unhandledRejection', (reason) => reportStray('unhandled rejection', reason));
  process.on('uncaughtException', (error) => reportStray('uncaught exception', error));

  let device: RunningDevice | undefined;
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    messages.info(`device: ${why}: closing the engine`);
    // A close that hangs must not keep the process: past the bound it ends all the same.
    setTimeout(() => {
      messages.info(`device: the engine did not close within ${CLOSE_LIMIT_MS / 1000} s: ending now`);
      process.exit(1);
    }, CLOSE_LIMIT_MS).unref();
    (device?.close() ?? Promise.resolve()).then(
      () => process.exit(0),
      (error: unknown) => {
        messages.error('closing', error);
        process.exit(1);
      },
    );
  };
  onProcessEnd(stop, (why) => {
    messages.info(`device: ${why} again: ending now`);
    process.exit(1);
  });
  try {
    device = await startDevice(options, {
      stdout,
      stderr,
      env: process.env,
      startEngine: startChromiumEngine,
      loadMain,
      prestarted,
      onWindowClosed: () => stop('the shell window was closed'),
    });
  } catch (error) {
    messages.info(`vantolo: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof ChromiumNotFoundError) {
      messages.info('  On Debian or Ubuntu:  sudo apt-get install chromium   (or, as root: scripts/setup.sh)');
    }
    // A profile taken by another device or one that cannot be a directory, or an events file the
    // device must not write through, is a matter of the command line, as a bad option is.
    process.exitCode = error instanceof ProfileInUseError || error instanceof ProfileUnusableError || error instanceof EventsFileError ? 2 : 1;
    return;
  }
  if (stopping) await device.close();
}

/** Runs the device from the sources as this process, from its command line. */
export async function runFromCommandLine(): Promise<void> {
  startupMark('device-loaded');
  const root = fileURLToPath(new URL('../', import.meta.url));
  // For --core quickjs: the core bundle built from the sources at each start of the app.
  const coreBundle = async () => (await import('../phone/build.mjs')).phoneCoreText(root);
  await runCommandLine(process.argv.slice(2), loadAppFresh, undefined, coreBundle);
}

const invokedPath = process.argv[1];
if (invokedPath && import.meta.url === pathToFileURL(invokedPath).href) void runFromCommandLine();
