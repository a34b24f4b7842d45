/**
 * The site's service workers on the device: each one the engine starts gets the worker shim
 * before its own script runs, and its notifications reach the app's bridge handler through the
 * same channel as pages, its origin read from the engine. A phone's web view shows the
 * notifications of the site's service worker as the app's; here the app decides, as for pages.
 */
import { DisposableStore, type Unsubscribe } from '../../base/disposables.js';
import type { Reporter } from '../../base/reporter.js';
import { onEvent, type CDPSession } from '../../engine/cdp.js';
import type { ChromiumEngine } from '../../engine/engine.js';
import type { EngineWorker } from '../../engine/worker-starts.js';
import type { EngineHost } from '../../engine/engine-host.js';
import type { JavaScriptHandler } from '../../../src/platform/web-view.js';
import { BridgeChannel } from './bridge-channel.js';
import { DEVICE_BINDING, type ShimSecret } from './page-shim.js';
import { workerShimScript } from './worker-shim.js';

export interface WorkerBridgeOptions {
  /** The app's handler of that name, if it registered one (on its web view now showing). */
  readonly handler: (name: string) => JavaScriptHandler | undefined;
  readonly report: Reporter;
}

/** Each worker session's channel: a worker started again answers with the same secret. */
const channels = new WeakMap<CDPSession, BridgeChannel>();

/**
 * Sets up one starting worker; the engine resumes it afterwards. The channel and its
 * subscriptions are made at the first start and live as long as the worker's session (the
 * engine drops its listeners when the worker goes) or until `owner` is disposed; each start
 * again gets the shim anew.
 */
export async function attachWorkerBridge(worker: EngineWorker, options: WorkerBridgeOptions, owner: DisposableStore): Promise<void> {
  const { session } = worker;
  const install = (secret: ShimSecret): Promise<unknown> => session.send('Runtime.evaluate', { expression: workerShimScript(secret) });
  const existing = channels.get(session);
  if (worker.restarted && existing) {
    await install(existing.secret);
    return;
  }
  const channel = new BridgeChannel({
    session,
    mainFrameId: '',
    handler: options.handler,
    // A worker asks for no device resources; nothing it sends could be granted.
    permission: async () => false,
    report: options.report,
    worker: true,
  });
  channels.set(session, channel);
  owner.add(onEvent(session, 'Runtime.executionContextCreated', (event) => channel.contextCreated(event)));
  owner.add(onEvent(session, 'Runtime.executionContextDestroyed', (event) => channel.contextDestroyed(event)));
  owner.add(onEvent(session, 'Runtime.executionContextsCleared', () => channel.contextsCleared()));
  owner.add(onEvent(session, 'Runtime.bindingCalled', (event) => channel.bindingCalled(event)));
  // In this order on the worker's thread: the binding exists before the shim takes it.
  await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: DEVICE_BINDING }), install(channel.secret)]);
}

/** Bridges the workers of the engine now and of each engine that replaces a lost one; returns the undo. */
export function bridgeServiceWorkers(engines: EngineHost, options: WorkerBridgeOptions): Unsubscribe {
  const store = new DisposableStore();
  const watch = (engine: ChromiumEngine): void => {
    store.add(engine.onWorkerStarted((worker) => attachWorkerBridge(worker, options, store)));
  };
  watch(engines.current);
  store.add(
    engines.onLost((_lost, replaced) => {
      void replaced.then(() => {
        if (!store.disposed && !engines.current.isLost) watch(engines.current);
      });
    }),
  );
  return () => store.dispose();
}
