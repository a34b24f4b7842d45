/**
 * The whole device as `npm start -- --headless` runs it: the app in its process, the Chromium web
 * views, the shell server and hub. The bench talks to the shell over its WebSocket like the shell
 * page does; this host only lets the bench change the page and read its clock, through the web
 * view's own session (the engine is the device's, captured as the device starts it).
 *
 * argv[2]: JSON ShellHostConfig.
 */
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
