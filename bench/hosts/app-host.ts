/**
 * The app as it really runs on the device: the real `main`, the device's Chromium web views
 * (every interception, the page shim, the bridge, the injected bridge script), with fakes only
 * where a phone's system services would answer (notifications, permissions, the launcher) and a
 * headless UI host. The bench watches it from outside: the web view factory is wrapped only to
 * learn the controller and when loads stop.
 *
 * argv[2]: JSON AppHostConfig.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writeHeapSnapshot } from 'node:v8';
import { main } from '../../src/app/main.js';
import { startUrl } from '../../src/screen/config.js';
import { webViewSettings } from '../../src/screen/web-view-settings.js';
import type { WebViewCreation, WebViewFactory, WebViewHandlers, WebViewInstance } from '../../src/platform/web-view.js';
import { buildPlatform } from '../../test/support/platform.js';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import { PhoneDisplay } from '../../device/shell/hub/phone-display.js';
import { EventLoopTimers } from '../../device/system/app/timers.js';
import { FileResources } from '../../device/system/app/file-resources.js';
import { createChromiumDevice } from '../../device/compose/chromium-device.js';
import { DEVICE_BINDING } from '../../device/web-view/bridge/page-shim.js';
import { answeredShimIds } from './shim-answer.js';
import { quickJsMainLoader } from '../../device/core-host/quickjs-main.js';
import { phoneCoreText } from '../../phone/build.mjs';
import type { NavigationGate } from '../../device/web-view/loading/navigation-gate.js';
import { BenchNotifications, CountingLog, GrantingPermissions, InertLauncher } from './bench-ports.js';
import { hostNow, memorySample, post, serveCommands, sleep } from './host-runtime.js';
import { Arrivals, navigateExpression, syncClock, waitUntil } from './page-driver.js';
import type { PageDriver } from './page-driver.js';
import type { BridgeResult, BurstResult, EngineCommandLine, HostAnswer, HostCommand } from './protocol.js';
import { benchGates } from './gates.js';
import { HoldTrace } from './hold-trace.js';

export interface AppHostConfig {
  readonly stateDir: string;
  /** "127.0.0.1:port" of the site's https front (run by the bench, outside the app's process). */
  readonly frontAddress: string;
  readonly siteHost: string;
  readonly spkiHash: string;
  /** Which navigation gate the web views use: the device's default, or a variant under study. */
  readonly gate?: string;
  readonly echoLog?: boolean;
  /** Where the app core runs: Node's own realm (the default), or bundled in QuickJS as on a phone. */
  readonly core?: 'node' | 'quickjs';
}

/** Milliseconds since this process started, at each step of the start-up (where start-up time goes). */
const phases: Record<string, number> = { modulesLoaded: performance.now() };
const config = JSON.parse(process.argv[2] ?? '{}') as AppHostConfig;
const report = (error: unknown): void => post({ kind: 'log', text: `device: ${error instanceof Error ? error.stack : String(error)}` });

// No gate named: the device's own default, as the app really runs.
const gate: NavigationGate | undefined = config.gate === undefined ? undefined : benchGates[config.gate];
if (config.gate !== undefined && !gate) throw new Error(`unknown gate "${config.gate}"`);

const device = await createChromiumDevice({
  stateDir: config.stateDir,
  hostMap: { [config.siteHost]: config.frontAddress },
  blockUnmappedHosts: true,
  // The bench runs the site's front itself, so the engine is told to trust its certificate.
  extraArgs: [`--ignore-certificate-errors-spki-list=${config.spkiHash}`],
  headless: true,
  fakeMedia: true,
  ...(gate ? { navigationGate: gate } : {}),
  siteUrl: startUrl,
  launchSettings: webViewSettings(),
  report: (context, error) => post({ kind: 'log', text: `device: ${context}: ${error instanceof Error ? error.stack : String(error)}` }),
});
phases.engineStarted = performance.now();

let webViewId: string | undefined;
/** Milliseconds the app took for each navigation decision (its shouldOverrideUrlLoading), the latest few hundred. */
const decisions: number[] = [];
const holds = new HoldTrace();
const MAX_DECISIONS = 500;

/** Passes everything through; notes the web view and each load stop on the way. */
function watchedWebViews(inner: WebViewFactory): WebViewFactory {
  return {
    create(creation: WebViewCreation): WebViewInstance {
      const handlers = creation.handlers;
      // The app hands a frozen record of plain functions; a copy with one more step is the same app.
      phases.webViewCreating ??= performance.now();
      const watched: WebViewHandlers = {
        ...handlers,
        onWebViewCreated: (controller) => {
          phases.webViewCreated ??= performance.now();
          handlers.onWebViewCreated(controller);
        },
        onLoadStart: (controller, url) => {
          phases.loadStarted ??= performance.now();
          handlers.onLoadStart(controller, url);
        },
        shouldOverrideUrlLoading: async (controller, action) => {
          const began = performance.now();
          try {
            return await handlers.shouldOverrideUrlLoading(controller, action);
          } finally {
            decisions.push(performance.now() - began);
            if (decisions.length > MAX_DECISIONS) decisions.shift();
          }
        },
        onLoadStop: (controller, url) => {
          loadStops++;
          phases.loadStopped ??= performance.now();
          post({ kind: 'loadStop', url, at: hostNow() });
          return handlers.onLoadStop(controller, url);
        },
      };
      const instance = inner.create({ ...creation, handlers: watched });
      webViewId = instance.id;
      return instance;
    },
  };
}

const notifications = new BenchNotifications();
const log = new CountingLog(config.echoLog ? (message) => post({ kind: 'log', text: `app: ${message}` }) : undefined);
const timers = new EventLoopTimers((_context, error) => report(error));
const launcher = new InertLauncher();
let loadStops = 0;
const ui = new PhoneDisplay({ onExit: () => {}, report: (_context, error) => report(error) });
const platform = buildPlatform({
  log,
  timers,
  permissions: new GrantingPermissions(),
  localNotifications: () => notifications,
  urlLauncher: launcher,
  webViews: watchedWebViews(device.webViews),
  pullToRefresh: device.pullToRefresh,
  resources: new FileResources(),
  ui,
});

function session() {
  const view = webViewId === undefined ? undefined : device.webViews.webView(webViewId);
  const tab = view?.tab;
  if (!tab) throw new Error('the app has no web view yet');
  return tab.session;
}

/**
 * Harness calls go through the web view's own session, exactly as the bare side sends them. The
 * clock binding is the harness's only addition to the page (a global function; Runtime is on).
 */
const driver: PageDriver = {
  async evaluate(expression) {
    const result = await session().send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  },
  async post(expression, contextId) {
    await session()
      .send('Runtime.evaluate', { expression, contextId })
      .catch(() => undefined);
  },
  async addBinding(name) {
    await session().send('Runtime.addBinding', { name });
  },
  onBinding(name, listener) {
    const target = session();
    const handler = (event: { name: string; payload: string; executionContextId: number }): void => {
      if (event.name === name) listener(event.payload, event.executionContextId, hostNow());
    };
    return target.on('Runtime.bindingCalled', handler);
  },
};

async function waitForBridgeScript(): Promise<void> {
  const installed = async () => (await driver.evaluate('window.__vantoloBridgeInstalled === true')) === true;
  for (let i = 0; i < 200; i++) {
    if (await installed()) return;
    await sleep(10);
  }
  throw new Error('the bridge script was never installed');
}

/**
 * The device answers every bridge call with an evaluation of `__vantoloDeviceAnswer(id, …)` in
 * the calling page. The page's bridge object is frozen, so the answers are seen here instead: the
 * web view's session is wrapped, only to note when each answer's evaluation has completed.
 */
let onAnswer: ((shimId: number, at: number) => void) | undefined;
const wrappedSessions = new WeakSet<object>();

function watchAnswers(): void {
  const target = session();
  if (wrappedSessions.has(target)) return;
  wrappedSessions.add(target);
  const send = target.send.bind(target);
  const watched = (method: string, params?: { expression?: unknown }) => {
    const sent = (send as (m: string, p?: object) => Promise<unknown>)(method, params);
    const expression = params?.expression;
    const shimIds = method === 'Runtime.evaluate' ? answeredShimIds(expression) : [];
    if (shimIds.length > 0) {
      const heard = (): void => {
        const at = hostNow();
        for (const shimId of shimIds) onAnswer?.(shimId, at);
      };
      sent.then(heard, heard);
    }
    return sent;
  };
  Object.defineProperty(target, 'send', { value: watched, configurable: true, writable: true });
}

/** The shim's message id of each bridge call, to match the device's answers to notifications. */
function onBridgeCall(listener: (shimId: number, body: string, at: number) => void): () => void {
  return driver.onBinding(DEVICE_BINDING, (payload, _contextId, at) => {
    try {
      const message = JSON.parse(payload) as { id?: number; args?: { body?: string }[] };
      if (typeof message.id === 'number') listener(message.id, message.args?.[0]?.body ?? '', at);
    } catch {
      // Not a bench message.
    }
  });
}

async function bridge(first: number, count: number, gapMs: number): Promise<BridgeResult> {
  await waitForBridgeScript();
  watchAnswers();
  const arrivals = new Arrivals(first, count);
  const dispatched = new Arrivals(first, count);
  const indexOfShimId = new Map<number, number>();
  notifications.listener = (request, at) => arrivals.record(request.body ?? '', at);
  // Heard after the device's own listener on the same event: when the message reached the device.
  const offCalls = onBridgeCall((shimId, body, at) => {
    dispatched.record(body, at);
    const index = arrivals.indexOf(body);
    if (index !== undefined) indexOfShimId.set(shimId, index);
  });
  onAnswer = (shimId, at) => {
    const index = indexOfShimId.get(shimId);
    if (index !== undefined) arrivals.answered(index, at);
  };
  const clock = await syncClock(driver);
  await driver.evaluate(`__bench.notify(${first}, ${count}, ${gapMs})`);
  await waitUntil(() => arrivals.complete, 5_000);
  // The last answers may still be on their way.
  await sleep(50);
  notifications.listener = undefined;
  onAnswer = undefined;
  offCalls();
  return { clock, ...arrivals.oneWay(clock), roundTrip: arrivals.roundTrip(clock), toDevice: dispatched.oneWay(clock).oneWay };
}

async function burst(count: number, settleMs: number): Promise<BurstResult> {
  await waitForBridgeScript();
  watchAnswers();
  const ids = new Int32Array(count).fill(-1);
  let received = 0;
  let last = 0;
  let answered = 0;
  let lastAnswer = 0;
  notifications.listener = (request, at) => {
    if (received < count) ids[received] = request.id;
    received++;
    last = at;
  };
  onAnswer = (_shimId, at) => {
    answered++;
    lastAnswer = at;
  };
  const clock = await syncClock(driver);
  await sleep(settleMs);
  const before = memorySample();
  answered = 0;
  const started = (await driver.evaluate(`__bench.burst(${count}, false)`)) as number;
  await waitUntil(() => received >= count, 120_000);
  // The app's work ends when every answer has run in the page; only then is its memory settled.
  await waitUntil(() => answered >= count, 120_000);
  const durationMs = last - (started + clock.offset);
  const drainedMs = lastAnswer - (started + clock.offset);
  await sleep(settleMs);
  const after = memorySample();
  notifications.listener = undefined;
  onAnswer = undefined;
  let consecutive = received === count;
  for (let i = 1; i < Math.min(received, count) && consecutive; i++) {
    if (ids[i] !== ((ids[i - 1] ?? 0) + 1) % 100_000) consecutive = false;
  }
  return {
    count,
    received,
    consecutive,
    firstId: received > 0 ? (ids[0] ?? null) : null,
    lastId: received > 0 ? (ids[Math.min(received, count) - 1] ?? null) : null,
    durationMs,
    drainedMs,
    before,
    after,
  };
}

/** The engine's own command line, as the system started it (past the launcher script). */
function engineCommandLine(): EngineCommandLine | null {
  const pid = device.engine.pid;
  if (pid === undefined) return null;
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
  const first = argv.indexOf('--remote-debugging-pipe');
  if (first < 0) return null;
  const args = argv.slice(first);
  // The engine rewrites its process title without the positional arguments; the device's
  // command line always ends with its blank initial tab.
  if (!args.includes('about:blank')) args.push('about:blank');
  return { executable: findChromiumExecutable(), args };
}

async function handle(command: HostCommand): Promise<HostAnswer> {
  switch (command.type) {
    case 'open':
      // The app loads its start URL by itself; the bench only waits for that page's report.
      return { type: 'done' };
    case 'navigate': {
      holds.watch(session());
      const linkAt = await driver.evaluate(navigateExpression(command.url));
      // The page asked before this evaluation answered: its record is the latest.
      holds.linked(linkAt);
      return { type: 'value', value: linkAt };
    }
    case 'evaluate':
      return { type: 'value', value: await driver.evaluate(command.expression) };
    case 'bridge':
      return { type: 'bridge', result: await bridge(command.first, command.count, command.gapMs) };
    case 'burst':
      return { type: 'burst', result: await burst(command.count, command.settleMs) };
    case 'memory':
      return { type: 'memory', sample: memorySample() };
    case 'clock':
      return { type: 'value', value: hostNow() };
    case 'frames':
    case 'frameRate':
    case 'taps':
    case 'dragSteps':
    case 'flood':
    case 'stalls':
      throw new Error(`${command.type}: the app host has no shell; the shell host measures these`);
    case 'counters':
      return { type: 'value', value: { logLines: log.lines, shown: notifications.shown, loadStops, launched: launcher.opened, phases, decisions, holds: holds.held } };
    case 'heapSnapshot':
      memorySample();
      return { type: 'value', value: writeHeapSnapshot(command.path) };
    case 'quit':
      timers.cancelAll();
      await device.close();
      setImmediate(() => process.exit(0));
      return { type: 'done' };
  }
}

serveCommands(handle);
post({ kind: 'ready', engine: engineCommandLine() });
phases.mainCalled = performance.now();
// With the core in QuickJS the device hosts the bundle as `npm start -- --core quickjs` does,
// built from the sources; the ports above are the same either way.
const appMain =
  config.core === 'quickjs'
    ? await quickJsMainLoader({
        bundle: () => phoneCoreText(fileURLToPath(new URL('../../', import.meta.url))),
        say: (text) => post({ kind: 'log', text: `core: ${text}` }),
      })()
    : main;
await appMain(platform);
phases.mainDone = performance.now();
