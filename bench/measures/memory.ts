/**
 * Memory over time: the app (the app host built as npm start's device is: one file, plain node,
 * the device's web views) and bare Chromium with the app's command line, side by side for the
 * same minutes, each on the demo site's start page with its prices moving (it polls them every
 * two seconds) while the page raises a set number of notifications spread over the time. Sampled
 * at load and at even steps after, each side as the PSS of its process tree: the app's Node
 * process with its engine, the bare engine alone (its 150-line pipe client is counted apart).
 * At the end, a heap snapshot of the app's Node process says what it holds.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppHost } from '../lib/build-host.js';
import { summarizeHeap } from '../lib/heap-summary.js';
import type { HeapKind } from '../lib/heap-summary.js';
import { HostClient, ROOT } from '../lib/host-client.js';
import { currentLoadAverage } from '../lib/machine.js';
import { memoryOf, treePids } from '../lib/process-memory.js';
import { delay } from '../../device/base/timeout.js';
import type { EngineCommandLine } from '../hosts/protocol.js';
import type { BenchContext } from './context.js';

export interface MemorySampleRow {
  /** Seconds since the page had loaded. */
  readonly at: number;
  readonly load: number;
  /** Bytes (PSS): the app's Node process, its engine; the bare engine, its pipe client. */
  readonly appNode: number;
  readonly appEngine: number;
  readonly bareEngine: number;
  readonly bareClient: number;
  /** Bytes: the app's Node process's private pages (USS), which other processes coming and going do not move. */
  readonly appNodePrivate: number;
  /** Bytes: the app's Node heap in use after GC, and its memory outside the heap (buffers). */
  readonly appHeap: number;
  readonly appExternal: number;
  /** Notifications the app's page had raised by then. */
  readonly raised: number;
}

export interface MemoryFigures {
  readonly minutes: number;
  readonly notifications: number;
  readonly samples: MemorySampleRow[];
  readonly shown: number;
  /** The app's Node heap at the end (a snapshot, after GC): its size and largest kinds. */
  readonly heap: { readonly total: number; readonly kinds: HeapKind[] };
  readonly snapshotFile: string;
}

const DEMO_PAGE = '/index.html';
const SAMPLES = 10;
/** After the page's load, for its first price poll and the engine's own settling. */
const SETTLE_MS = 5_000;

/** The page raises `count` notifications, evenly over `ms`, and counts them. */
function raiseExpression(count: number, ms: number): string {
  return `(function () {
    window.__raised = 0;
    var gap = ${Math.max(1, Math.floor(ms / count))};
    var timer = setInterval(function () {
      var n = window.__raised++;
      try { new Notification('Price alert ' + n, { body: 'EUR/USD crossed ' + (1.08 + n / 100000).toFixed(5), tag: 'alert-' + (n % 20) }); } catch (e) {}
      if (window.__raised >= ${count}) clearInterval(timer);
    }, gap);
    return true;
  })()`;
}

async function waitForDemoPage(host: HostClient, deadlineMs: number): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const answer = await host.request({ type: 'evaluate', expression: `location.pathname === ${JSON.stringify(DEMO_PAGE)} && document.readyState === 'complete'` });
    if (answer.type === 'value' && answer.value === true) return;
    if (Date.now() > deadline) throw new Error('the demo page did not load');
    await delay(100);
  }
}

async function raised(host: HostClient): Promise<number> {
  const answer = await host.request({ type: 'evaluate', expression: 'window.__raised || 0' });
  return answer.type === 'value' && typeof answer.value === 'number' ? answer.value : 0;
}

export async function measureMemory(
  context: BenchContext,
  options: {
    readonly engine: EngineCommandLine;
    readonly appHostConfig: object;
    readonly minutes: number;
    readonly notifications: number;
  },
): Promise<MemoryFigures> {
  const built = await buildAppHost({ bundlePackages: true });
  const appStarted = context.site.report('', 60_000, true);
  const app = new HostClient({ script: 'app-host.ts', builtEntry: built, nodeFlags: ['--expose-gc'], args: [JSON.stringify(options.appHostConfig)] });
  let bare: HostClient | undefined;
  try {
    const engine = (await app.ready) ?? options.engine;
    await appStarted;
    bare = new HostClient({ script: 'bare-host.ts', nodeFlags: ['--expose-gc'], args: [JSON.stringify({ engine })] });
    await bare.ready;
    await bare.request({ type: 'open', url: `${context.siteOrigin}/tiny` });
    const appPid = app.process.pid ?? 0;
    const barePid = bare.process.pid ?? 0;
    const url = `${context.siteOrigin}${DEMO_PAGE}`;
    // Both pages follow a link to the demo site, so the app's navigation decision applies.
    await Promise.all([app.request({ type: 'navigate', url }), bare.request({ type: 'navigate', url })]);
    await Promise.all([waitForDemoPage(app, 30_000), waitForDemoPage(bare, 30_000)]);
    await delay(SETTLE_MS);

    const durationMs = options.minutes * 60_000;
    const sample = async (at: number): Promise<MemorySampleRow> => {
      // The app host collects its garbage first, as the bare client does: both sides' Node heaps at rest.
      const [appMemory] = await Promise.all([app.request({ type: 'memory' }), bare?.request({ type: 'memory' })]);
      const heap = appMemory.type === 'memory' ? appMemory.sample : { heapUsed: 0, external: 0 };
      const appEngine = treePids(appPid, { includeRoot: false });
      const node = memoryOf([appPid]);
      const bareEngine = treePids(barePid, { includeRoot: false });
      return {
        at,
        load: currentLoadAverage(),
        appNode: node.pss,
        appNodePrivate: node.private,
        appEngine: memoryOf(appEngine).pss,
        bareEngine: memoryOf(bareEngine).pss,
        bareClient: memoryOf([barePid]).pss,
        appHeap: heap.heapUsed,
        appExternal: heap.external,
        raised: await raised(app),
      };
    };
    const samples = [await sample(0)];
    const began = performance.now();
    await Promise.all([
      app.request({ type: 'evaluate', expression: raiseExpression(options.notifications, durationMs * 0.9) }),
      bare.request({ type: 'evaluate', expression: raiseExpression(options.notifications, durationMs * 0.9) }),
    ]);
    for (let step = 1; step <= SAMPLES; step++) {
      const due = began + (durationMs * step) / SAMPLES;
      await delay(Math.max(0, due - performance.now()));
      samples.push(await sample((performance.now() - began) / 1000));
      context.progress(`memory: ${step} of ${SAMPLES} samples`);
    }
    const counters = await app.request({ type: 'counters' });
    const shown = counters.type === 'value' ? ((counters.value as { shown?: number }).shown ?? 0) : 0;
    // Only at the end: writing a snapshot holds on to tens of MiB of the process for good, which
    // would show as growth in every sample after it.
    const dir = join(ROOT, 'bench/out');
    mkdirSync(dir, { recursive: true });
    const snapshotFile = join(dir, 'memory-end.heapsnapshot');
    await app.request({ type: 'heapSnapshot', path: snapshotFile });
    const summary = summarizeHeap(snapshotFile);
    const heap = { total: summary.total, kinds: summary.kinds.slice(0, 12) };
    return { minutes: options.minutes, notifications: options.notifications, samples, shown, heap, snapshotFile };
  } finally {
    await Promise.all([app.close(), bare?.close()]);
  }
}

const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);
const kib = (bytes: number): string => (bytes / 1024).toFixed(0);

/** The two curves as a small table, and what the app's Node heap holds at the end. */
export function renderMemory(figures: MemoryFigures): string {
  const lines = [
    `### Memory over ${figures.minutes} min: the demo site's moving prices and ${figures.notifications} page notifications (${figures.shown} reached the app's notifications port)`,
    '',
    'PSS in MiB (resident pages, shared ones split among the processes that map them), each side its whole process tree; load = the 1-minute load average.',
    '',
    '| s since load | load | app: Node | app: engine | app: total | bare engine | bare pipe client | app total ÷ bare engine | app engine ÷ bare engine | app Node: private / heap / external | notifications raised |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const row of figures.samples) {
    const total = row.appNode + row.appEngine;
    lines.push(
      `| ${row.at.toFixed(0)} | ${row.load.toFixed(1)} | ${mb(row.appNode)} | ${mb(row.appEngine)} | ${mb(total)} | ${mb(row.bareEngine)} | ${mb(row.bareClient)} | ${(total / row.bareEngine).toFixed(2)}× | ${(row.appEngine / row.bareEngine).toFixed(2)}× | ${mb(row.appNodePrivate)} / ${mb(row.appHeap)} / ${mb(row.appExternal)} | ${row.raised} |`,
    );
  }
  lines.push(
    '',
    `What the app's Node heap holds at the end (a heap snapshot after GC, ${mb(figures.heap.total)} MiB in all; the file is ${figures.snapshotFile.replace(ROOT, '').replace(/^\//, '')}), its largest kinds:`,
    '',
    '| Kind | Objects | KiB |',
    '|---|---|---|',
    ...figures.heap.kinds.map((kind) => `| ${kind.name.replaceAll('|', '\\|')} | ${kind.count} | ${kib(kind.bytes)} |`),
  );
  return lines.join('\n');
}
