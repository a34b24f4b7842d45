/**
 * Runs the device in this process with the app's real `main`, a fake engine and a real shell,
 * and opens the shell page in headless Chromium (the one on PATH, never a downloaded one). The
 * device runs under the device fixture (device-fixture.ts): after the case that started it (or
 * the file, from a beforeAll) its app is stopped and it is judged by what it reported and, on
 * the Chromium engine, by what still listens on that engine.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { vi } from 'vitest';
import type { CoreChoice, DeviceOptions, SiteChoice } from '../../../device/compose/command-line.js';
import { quickJsMainLoader } from '../../../device/core-host/quickjs-main.js';
import type { Opener } from '../../../device/system/launcher/opener.js';
import { startChromiumEngine, startDevice } from '../../../device/index.js';
import type { ChromiumDeviceEngine, DeviceEngine, RunningDevice } from '../../../device/index.js';
import type { PermissionPresets } from '../../../device/system/permissions/permission-state.js';
import type { AppMain } from '../../../device/system/app/app-process.js';
import type { DeviceEvent } from '../../../device/events/device-events.js';
import type { LineSink } from '../../../device/base/stdio.js';
import { FakeEngine } from './fake-engine.js';
import { DeviceFixture } from '../support/device-fixture.js';

/** Each start of the app gets fresh modules, as a new process of the app would. */
export async function freshAppMain(): Promise<AppMain> {
  vi.resetModules();
  const module = await import('../../../src/app/main.js');
  return module.main;
}

let coreBundle: Promise<string> | undefined;

/** The phone's core bundle, built once per test worker from the sources, as `--core quickjs` runs it. */
export function phoneCoreBundle(): Promise<string> {
  coreBundle ??= import('../../../phone/build.mjs').then(({ phoneCoreText }) => phoneCoreText(fileURLToPath(new URL('../../../', import.meta.url))));
  return coreBundle;
}

/** How each start of the app gets its entry, for the chosen core; lines of the core host go to `stderr`. */
export function appLoader(core: CoreChoice, stderr: LineSink): () => Promise<AppMain> {
  return core === 'quickjs' ? quickJsMainLoader({ bundle: phoneCoreBundle, say: (text) => stderr.write(`${text}\n`) }) : freshAppMain;
}

export class Lines implements LineSink {
  readonly lines: string[] = [];
  #partial = '';
  write(text: string): boolean {
    const parts = (this.#partial + text).split('\n');
    this.#partial = parts.pop() ?? '';
    this.lines.push(...parts);
    return true;
  }
}

export interface TestDevice<E extends DeviceEngine = FakeEngine> {
  readonly device: RunningDevice;
  readonly engine: E;
  readonly page: Page;
  readonly stdout: Lines;
  readonly stderr: Lines;
  readonly profileDir: string;
  /** What judges the device: what it reported (take a report a case causes on purpose). */
  readonly fixture: DeviceFixture;
  events(): (DeviceEvent & { time: string })[];
  /** Stops the app, judges the device and ends it (the fixture does so after the case anyway). */
  close(): Promise<void>;
}

export interface TestDeviceOptions {
  readonly permissions?: PermissionPresets;
  readonly opener?: Opener;
  readonly profileDir?: string;
  readonly site?: SiteChoice;
  readonly desktopNotifications?: boolean;
  /** The device's environment; none by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the app core runs (the command line's --core); node by default. */
  readonly core?: CoreChoice;
  /** How each start loads the app's `main`; the real one, fresh, by default. */
  readonly loadMain?: () => Promise<AppMain>;
}

export function startTestDevice(browser: Browser, options?: TestDeviceOptions): Promise<TestDevice>;
export function startTestDevice<E extends DeviceEngine>(
  browser: Browser,
  options: TestDeviceOptions,
  engineFor: (start: () => Promise<DeviceEngine>) => Promise<E>,
): Promise<TestDevice<E>>;
export async function startTestDevice(
  browser: Browser,
  options: TestDeviceOptions = {},
  engineFor?: (start: () => Promise<DeviceEngine>) => Promise<DeviceEngine>,
): Promise<TestDevice<DeviceEngine>> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'vantolo-shell-'));
  const eventsFile = join(profileDir, 'events.jsonl');
  const stdout = new Lines();
  const stderr = new Lines();
  const deviceOptions: DeviceOptions = {
    site: options.site ?? { kind: 'demo' },
    headless: true,
    profileDir,
    permissions: options.permissions,
    eventsFile,
    ...(options.desktopNotifications === undefined ? {} : { desktopNotifications: options.desktopNotifications }),
  };
  let engine: DeviceEngine | undefined;
  const fixture = new DeviceFixture();
  const device = await startDevice(deviceOptions, {
    stdout,
    stderr,
    report: fixture.report,
    env: options.env ?? {},
    startEngine: async (setup) => {
      engine = engineFor ? await engineFor(() => startChromiumEngine(setup)) : new FakeEngine();
      return engine;
    },
    loadMain: options.loadMain ?? appLoader(options.core ?? 'node', stderr),
    findOpener: () => options.opener,
  });
  const context = await browser.newContext({ viewport: { width: 460, height: 1000 } });
  const page = await context.newPage();
  await page.goto(device.shellUrl);
  if (!engine) throw new Error('the device started without an engine');
  fixture.stopAfter(device.app);
  fixture.started('chromium' in engine ? (engine as ChromiumDeviceEngine).chromium : undefined, async () => {
    await context.close();
    await device.close();
    if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true });
  });
  return {
    device,
    engine,
    page,
    stdout,
    stderr,
    profileDir,
    fixture,
    events: () =>
      readEventsFile(eventsFile),
    close: () => fixture.close(),
  };
}

export function readEventsFile(file: string): (DeviceEvent & { time: string })[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  // Only whole lines: the device may be appending the next one as the test reads.
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DeviceEvent & { time: string });
}

/** The real engine on Chromium, for tests that run the demo site or small pages. */
export const chromiumEngine = (start: () => Promise<DeviceEngine>) => start() as Promise<ChromiumDeviceEngine>;
