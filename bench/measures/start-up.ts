/**
 * Start-up: from process start to the start page's load, each side a fresh process.
 *  - the device as `npm start -- --headless --site URL` runs it (package.json's start script), the goal figure;
 *  - the bench's app host (the same app and web views without the shell), for where the time goes,
 *    run with tsx as the device is, and built into one file run by plain node (two ways);
 *  - bare Chromium with the app's command line, the start URL in place of its blank tab.
 * Each side's end is the start page's own report (a beacon right after its load event), received
 * here, so all three are timed by the same clock and the same page code.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startUrl } from '../../src/screen/config.js';
import { CdpPipe } from '../lib/cdp-pipe.js';
import { buildAppHost } from '../lib/build-host.js';
import { HostClient, ROOT } from '../lib/host-client.js';
import type { EngineCommandLine } from '../hosts/protocol.js';
import type { BenchContext } from './context.js';
import { median } from '../lib/stats.js';
import { ms } from '../lib/table.js';

export interface StartUpFigures {
  readonly device: number[];
  /** The same with the core bundled in QuickJS (`--core quickjs`). */
  readonly deviceQuickJs: number[];
  readonly appHost: number[];
  /** The same app host built into one file and run by plain node: packages external, and all bundled. */
  readonly appHostBuilt: number[];
  readonly appHostBundled: number[];
  /** App host (tsx): milliseconds from process start to each step, one record per run. */
  readonly appHostPhases: Record<string, number>[];
  /** The device's own start-up trace, milliseconds from the spawn, one record per run. */
  readonly deviceSteps: Record<string, number>[];
  readonly bare: number[];
  /** Runs that failed, by side (they are left out of the figures). */
  readonly deviceFailures: string[];
}

const now = (): number => performance.timeOrigin + performance.now();

/** What `npm start` runs (package.json's start script), without npm itself in front. */
function startCommand(): { command: string; args: string[] } {
  const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  const words = (scripts.start ?? 'tsx device/bin.ts').split(/\s+/).filter(Boolean);
  // The script's `exec` only spares npm's shell a process; the bench spawns the program itself.
  while (words[0] === 'exec') words.shift();
  const [program = 'tsx', ...args] = words;
  const local = join(ROOT, 'node_modules/.bin', program);
  return { command: existsSync(local) ? local : program, args };
}

/** The device's own start-up trace: "startup: <step> +<ms> ms @<wall-clock ms>". */
const TRACE_LINE = /^startup: (\S+) \+[\d.]+ ms @([\d.]+)$/;

async function deviceOnce(context: BenchContext, profileDir: string, extraArgs: readonly string[] = []): Promise<{ total: number; steps: Record<string, number> }> {
  const reported = context.site.report('', 60_000, true);
  const { command, args } = startCommand();
  const started = now();
  const child = spawn(
    command,
    [...args, '--headless', '--site', context.site.origin, '--profile', profileDir, '--permissions', 'all=granted', ...extraArgs],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, VANTOLO_STARTUP_TRACE: '1' } },
  );
  let stderr = '';
  const steps: Record<string, number> = {};
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-8000);
    for (const line of stderr.split('\n')) {
      const match = TRACE_LINE.exec(line.trim());
      if (match?.[1] && match[2]) steps[match[1]] ??= Number(match[2]) - started;
    }
  });
  let spawnError: Error | undefined;
  // A program that cannot be spawned emits 'error', and may never emit 'exit'.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      spawnError = error;
      resolve();
    });
  });
  try {
    const report = await Promise.race([
      reported,
      exited.then(() => {
        throw new Error(spawnError ? `the device could not be started: ${spawnError.message}` : `the device exited before its start page loaded:\n${stderr}`);
      }),
    ]);
    return { total: report.receivedAt - started, steps };
  } finally {
    // SIGTERM: the device closes its engine and exits.
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

async function appHostOnce(context: BenchContext, config: object, builtEntry?: string): Promise<{ total: number; phases: Record<string, number> }> {
  const reported = context.site.report('', 60_000, true);
  const host = new HostClient({ script: 'app-host.ts', args: [JSON.stringify(config)], ...(builtEntry ? { builtEntry } : {}) });
  const started = performance.timeOrigin + host.spawnedAt;
  try {
    const report = await reported;
    const counters = (await host.request({ type: 'counters' })) as { value?: { phases?: Record<string, number> } };
    return { total: report.receivedAt - started, phases: counters.value?.phases ?? {} };
  } finally {
    await host.close();
  }
}

async function bareOnce(context: BenchContext, engine: EngineCommandLine, profileDir: string): Promise<number> {
  const reported = context.site.report('', 60_000, true);
  const args = engine.args.map((arg) => {
    if (arg.startsWith('--user-data-dir=')) return `--user-data-dir=${profileDir}`;
    return arg === 'about:blank' ? startUrl : arg;
  });
  const started = now();
  // The pipe is open (the app's command line asks for it) but nothing is sent over it.
  const cdp = CdpPipe.launch(engine.executable, args);
  try {
    return (await reported).receivedAt - started;
  } finally {
    await cdp.close();
  }
}

export async function measureStartUp(
  context: BenchContext,
  options: {
    readonly engine: EngineCommandLine;
    readonly stateDir: string;
    readonly appHostConfig: object;
    readonly runs: number;
    readonly warmUp: number;
  },
): Promise<StartUpFigures> {
  const built = await buildAppHost({ bundlePackages: false });
  const bundled = await buildAppHost({ bundlePackages: true });
  const deviceProfile = join(options.stateDir, 'start-up-device');
  const quickJsProfile = join(options.stateDir, 'start-up-device-quickjs');
  const bareProfile = join(options.stateDir, 'start-up-bare');
  mkdirSync(bareProfile, { recursive: true });
  const figures: StartUpFigures = {
    device: [],
    deviceQuickJs: [],
    appHost: [],
    appHostBuilt: [],
    appHostBundled: [],
    appHostPhases: [],
    deviceSteps: [],
    bare: [],
    deviceFailures: [],
  };
  // Each side its own profile: an engine still shutting down never locks the next side out.
  const config = (side: string): object => ({ ...options.appHostConfig, stateDir: join(options.stateDir, `start-up-${side}`) });
  const attempt = async <T>(side: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      figures.deviceFailures.push(`${side}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  for (let round = 0; round < options.warmUp + options.runs; round++) {
    context.progress(`start-up: round ${round + 1} of ${options.warmUp + options.runs}`);
    const keep = round >= options.warmUp;
    const device = await attempt('device', () => deviceOnce(context, deviceProfile));
    const bare = await attempt('bare', () => bareOnce(context, options.engine, bareProfile));
    const quickJs = await attempt('device, --core quickjs', () => deviceOnce(context, quickJsProfile, ['--core', 'quickjs']));
    const app = await attempt('app host', () => appHostOnce(context, config('tsx')));
    const appBuilt = await attempt('app host, built', () => appHostOnce(context, config('built'), built));
    const appBundled = await attempt('app host, bundled', () => appHostOnce(context, config('bundled'), bundled));
    if (!keep) continue;
    if (device) {
      figures.device.push(device.total);
      figures.deviceSteps.push(device.steps);
    }
    if (bare !== undefined) figures.bare.push(bare);
    if (quickJs) figures.deviceQuickJs.push(quickJs.total);
    if (app) {
      figures.appHost.push(app.total);
      figures.appHostPhases.push(app.phases);
    }
    if (appBuilt) figures.appHostBuilt.push(appBuilt.total);
    if (appBundled) figures.appHostBundled.push(appBundled.total);
  }
  return figures;
}

const PHASES: readonly [string, string][] = [
  ['modulesLoaded', 'node started, tsx loaded the app, the device and their packages'],
  ['engineStarted', 'Chromium launched, DevTools connected (discovery and auto-attach set)'],
  ['mainCalled', 'the platform put together'],
  ['webViewCreating', "main: permissions, notification set-up, first frame laid out, web view asked for"],
  ['webViewCreated', 'tab opened paused, configured (domains, shim, binding, viewport, settings, gate), resumed'],
  ['loadStarted', 'navigation to the start URL started'],
  ['loadStopped', "the start page's load stop reached the app"],
];

/** Where the app host's start-up goes, step by step (medians over the runs). */
export function renderStartUpPhases(runs: readonly Record<string, number>[]): string {
  const lines = [
    '### Where the start-up time goes (app host, node --import tsx)',
    '',
    '| Up to | What happened in the step | Since process start | Step |',
    '|---|---|---|---|',
  ];
  let previous = 0;
  for (const [key, text] of PHASES) {
    const at = median(runs.map((run) => run[key] ?? Number.NaN).filter((value) => Number.isFinite(value)));
    lines.push(`| ${key} | ${text} | ${ms(at)} | ${ms(at - previous)} |`);
    previous = at;
  }
  return lines.join('\n');
}

/** The device's own trace of its start-up steps, in the order they came (medians over the runs). */
export function renderDeviceSteps(runs: readonly Record<string, number>[]): string | undefined {
  const order = new Map<string, number>();
  for (const run of runs) for (const [step, at] of Object.entries(run)) order.set(step, Math.min(order.get(step) ?? Infinity, at));
  if (order.size === 0) return undefined;
  const steps = [...order.keys()].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  const lines = [
    "### Where the device's start-up goes (its own trace, VANTOLO_STARTUP_TRACE=1)",
    '',
    '| Step | Since the spawn | Step |',
    '|---|---|---|',
  ];
  let previous = 0;
  for (const step of steps) {
    const at = median(runs.map((run) => run[step] ?? Number.NaN).filter((value) => Number.isFinite(value)));
    lines.push(`| ${step} | ${ms(at)} | ${ms(at - previous)} |`);
    previous = at;
  }
  return lines.join('\n');
}
