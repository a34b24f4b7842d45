/**
 * The whole device as `npm start -- --headless` runs it: the app in its process, the Chromium web
 * views, the shell server and hub. The bench talks to the shell over its WebSocket like the shell
 * page does; this host only lets the bench change the page and read its clock, through the web
 * view's own session (the engine is the device's, captured as the device starts it).
 *
 * argv[2]: JSON ShellHostConfig.
 */
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { IntervalHistogram } from 'node:perf_hooks';
import { parseCommandLine } from '../../device/compose/command-line.js';
import { loadAppFresh, startChromiumEngine, startDevice } from '../../device/index.js';
import type { ChromiumDeviceEngine } from '../../device/index.js';
import { hostNow, memorySample, post, serveCommands } from './host-runtime.js';
import { navigateExpression, syncClock } from './page-driver.js';
import type { PageDriver } from './page-driver.js';
import type { HostAnswer, HostCommand } from './protocol.js';

export interface ShellHostConfig {
  /** The plain http origin standing in for the site (`--site URL`). */
  readonly siteOrigin: string;
  readonly profileDir: string;
  readonly shellSecret: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ShellHostConfig;
const parsed = parseCommandLine(
  ['--headless', '--site', config.siteOrigin, '--profile', config.profileDir, '--permissions', 'all=granted'],
  process.cwd(),
);
if (parsed.kind !== 'run') throw new Error(`the device refused its command line: ${JSON.stringify(parsed)}`);

let engine: ChromiumDeviceEngine | undefined;
const quiet = { write: () => true };
const device = await startDevice(parsed.options, {
  stdout: quiet,
  stderr: { write: (text: string) => (post({ kind: 'log', text: `device: ${text.trimEnd()}` }), true) },
  env: process.env,
  startEngine: async (setup) => (engine = await startChromiumEngine(setup)),
  loadMain: loadAppFresh,
  shellSecret: config.shellSecret,
});

/** Every notification the device has posted so far (its `notification.posted` events). */
let posted = 0;
let postedWaiter: { readonly target: number; readonly resolve: () => void } | undefined;
device.events.onRecorded((event) => {
  if (event.type !== 'notification.posted') return;
  posted++;
  if (postedWaiter && posted >= postedWaiter.target) {
    postedWaiter.resolve();
    postedWaiter = undefined;
  }
});

/** The device's own thread: its longest stall while the bench watches (see 'stalls'). */
let stalls: IntervalHistogram | undefined;
/** The device's own thread: how busy it was while the bench watches (see 'stalls'). */
let busySince: EventLoopUtilization | undefined;

function session() {
  const surface = engine?.surfaces.list()[0];
  const tab = surface ? engine?.chromium.webViews.webView(surface.id)?.tab : undefined;
  if (!tab || !surface) throw new Error('the device shows no web view yet');
  return { session: tab.session, id: surface.id };
}

const driver: PageDriver = {
  async evaluate(expression) {
    const result = await session().session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  },
  async post(expression, contextId) {
    await session()
      .session.send('Runtime.evaluate', { expression, contextId })
      .catch(() => undefined);
  },
  async addBinding(name) {
    await session().session.send('Runtime.addBinding', { name });
  },
  onBinding(name, listener) {
    const target = session().session;
    const handler = (event: { name: string; payload: string; executionContextId: number }): void => {
      if (event.name === name) listener(event.payload, event.executionContextId, hostNow());
    };
    return target.on('Runtime.bindingCalled', handler);
  },
};

async function handle(command: HostCommand): Promise<HostAnswer> {
  switch (command.type) {
    case 'navigate':
      return { type: 'value', value: await driver.evaluate(navigateExpression(command.url)) };
    case 'evaluate':
      return { type: 'value', value: await driver.evaluate(command.expression) };
    case 'clock':
      return { type: 'value', value: hostNow() };
    case 'counters':
      // The page clock against this host's, and the web view the shell shows.
      return { type: 'value', value: { clock: await syncClock(driver), webViewId: session().id, shellUrl: device.shellUrl } };
    case 'memory':
      return { type: 'memory', sample: memorySample() };
    case 'flood': {
      // The page posts as fast as it can; done once the device has posted every one.
      const target = posted + command.count;
      const began = hostNow();
      await driver.evaluate(
        `(function () { for (var i = 0; i < ${command.count}; i++) new Notification('Alert ' + i, { body: 'EUR/USD ' + (1.08 + i / 1e5).toFixed(5) }); return true; })()`,
      );
      const looped = hostNow();
      if (posted < target) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`flood: ${target - posted} of ${command.count} not posted`)), 300_000);
          postedWaiter = {
            target,
            resolve: () => {
              clearTimeout(timer);
              resolve();
            },
          };
        });
      }
      return { type: 'value', value: { began, looped, posted: hostNow() } };
    }
    case 'stalls':
      if (command.phase === 'start') {
        stalls?.disable();
        stalls = monitorEventLoopDelay({ resolution: 1 });
        stalls.enable();
        busySince = performance.eventLoopUtilization();
        return { type: 'done' };
      } else {
        stalls?.disable();
        const busy = busySince ? performance.eventLoopUtilization(busySince) : undefined;
        const value = { max: (stalls?.max ?? 0) / 1e6, p99: (stalls?.percentile(99) ?? 0) / 1e6, busyMs: busy?.active ?? 0, utilization: busy?.utilization ?? 0 };
        busySince = undefined;
        stalls = undefined;
        return { type: 'value', value };
      }
    case 'quit':
      await device.close();
      setImmediate(() => process.exit(0));
      return { type: 'done' };
    default:
      throw new Error(`${command.type}: not offered by the shell host`);
  }
}

serveCommands(handle);
post({ kind: 'ready', engine: null });
