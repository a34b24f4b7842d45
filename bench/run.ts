/**
 * `npm run bench`: what the app costs on top of the bare engine, measured side by side in one
 * run, printed as one table and kept in bench/RESULTS.md with the machine it ran on.
 *
 *   npm run bench                       every figure plus the profile (where the time goes)
 *   npm run bench -- --runs 3           three times the repeated runs (load, start-up, shell)
 *   npm run bench -- --only load,bridge one or more of: load, startup, bridge, burst, shell, flood, upload, memory, core, profile
 *                                       (core alone needs no engine: the core in QuickJS against Node)
 *   npm run bench -- --no-profile       skip the profile
 *   npm run bench -- --no-write         leave RESULTS.md as it is
 *   npm run bench -- --memory-minutes 2 the memory figure's duration (default 10 minutes)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startUrl } from '../src/screen/config.js';
import { findChromiumExecutable } from '../device/engine/executable.js';
import type { AppHostConfig } from './hosts/app-host.js';
import type { EngineCommandLine } from './hosts/protocol.js';
import type { HeldNavigation } from './hosts/hold-trace.js';
import { HostClient } from './lib/host-client.js';
import { currentLoadAverage, describeMachine } from './lib/machine.js';
import type { MachineInfo } from './lib/machine.js';
import { updateResultsFile } from './lib/results-file.js';
import { median, quantile } from './lib/stats.js';
import { mib, ms, renderTable, times, verdict } from './lib/table.js';
import type { FigureRow } from './lib/table.js';
import { measureBridge } from './measures/bridge.js';
import { measureCore, type CoreFigures } from './measures/core.js';
import { measureBurst } from './measures/burst.js';
import type { BenchContext, RunCounts } from './measures/context.js';
import { scaledCounts } from './measures/context.js';
import { loadOnce, measurePageLoad } from './measures/page-load.js';
import { checkGates, renderGateCheck } from './measures/gate-check.js';
import { measureBurstAnswers, renderProfile } from './measures/profile-report.js';
import { measureProfile } from './measures/profile.js';
import { measureMemory, renderMemory } from './measures/memory.js';
import { measureShell } from './measures/shell.js';
import { measureFlood, type FloodAction, type NodeMemory } from './measures/flood.js';
import { measureUpload, UPLOAD_BYTES } from './measures/upload.js';
import { measureStartUp, renderDeviceSteps, renderStartUpPhases } from './measures/start-up.js';
import { NETWORK_DELAY_MS, SiteServer } from './site/site-server.js';
import { TICKER_ROWS, TICKS_PER_SECOND } from './site/pages.js';
import { createDemoSite } from '../demo-site/server.js';

/**
 * The names `--only` accepts, and the selection when it is absent. `as const` makes them literal
 * types, so `Part` below follows from this list and a name added here passes the parser at once;
 * it measures nothing until main has a block that asks `options.parts.has` for it. The order here
 * does not set the order of measuring: main does, and takes `core` first.
 */
const PARTS = ['load', 'startup', 'bridge', 'burst', 'shell', 'flood', 'upload', 'memory', 'core', 'profile'] as const;
/** The notifications of one flood, and how many floods each shell action follows. */
const FLOOD_NOTIFICATIONS = 20_000;
/**
 * Scaled by `--runs` where it is used, with a floor of three: a factor of 2 gives 10 floods per
 * action, a factor of 0.2 gives 1 and is raised to 3.
 */
const FLOODS_PER_ACTION = 5;
/** Page notifications the memory figure's page raises over its duration. */
const MEMORY_NOTIFICATIONS = 1000;
type Part = (typeof PARTS)[number];

/**
 * What the command line settles for the whole run. `factor` stays beside the already scaled
 * `counts` because the core, shell, flood, upload and profile parts work out run numbers of their
 * own from it, and machineBlock prints it with the results.
 */
interface Options {
  readonly counts: RunCounts;
  readonly factor: number;
  readonly parts: ReadonlySet<Part>;
  readonly write: boolean;
  readonly memoryMinutes: number;
}

/**
 * Reads the arguments from left to right, so a later option overrides an earlier one. That matters
 * between `--only`, which replaces the whole set, and `--no-profile`, which takes one name out of
 * it: `--only load,profile --no-profile` leaves load alone, while the reverse order measures the
 * profile too. Bad input throws here, before any process is started.
 */
function parseOptions(argv: readonly string[]): Options {
  let factor = 1;
  let parts = new Set<Part>(PARTS);
  let write = true;
  let memoryMinutes = 10;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Both `--runs=3` and `--runs 3` work. The split is at the first `=`, so any further one stays
    // in the value; without one, `inline` is undefined and the value is looked for in the next
    // argument.
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // A function because reading a separate value moves `i` past it: only a case that takes a
    // value may call it, and only once, or the next option would be swallowed. A value missing at
    // the end of the line becomes an empty string, which the number checks refuse (it converts to
    // 0) and `--only` refuses as an unknown part.
    const value = (): string => inline ?? argv[++i] ?? '';
    switch (name) {
      case '--runs':
        factor = Number(value());
        // The comparison is negated so that NaN is refused as well: `Number('abc') > 0` is false,
        // whereas a test for `factor <= 0` would let it through. Fractions are fine.
        if (!(factor > 0)) throw new Error('--runs wants a positive number (a factor on the default run counts)');
        break;
      case '--only':
        // Names are compared exactly as typed, without trimming, so a quoted `load, bridge` is
        // refused because of the space. A name given twice counts once.
        parts = new Set(
          value()
            .split(',')
            .map((part) => {
              if (!(PARTS as readonly string[]).includes(part)) throw new Error(`--only: unknown part "${part}" (${PARTS.join(', ')})`);
              return part as Part;
            }),
        );
        break;
      case '--no-profile':
        parts.delete('profile');
        break;
      case '--no-write':
        write = false;
        break;
      case '--memory-minutes':
        memoryMinutes = Number(value());
        if (!(memoryMinutes > 0)) throw new Error('--memory-minutes wants a positive number');
        break;
      default:
        throw new Error(`unknown option "${arg}"`);
    }
  }
  // The counts are scaled only after the whole line is read, so the last `--runs` decides them
  // wherever it stood.
  return { counts: scaledCounts(factor), factor, parts, write, memoryMinutes };
}

/**
 * The app's count first, then the baseline's, for example `30 + 29`. The two can differ, since a
 * side's failed runs or lost samples are left out of its list. Only the lengths matter, hence
 * `unknown`.
 */
const samples = (app: readonly unknown[], bare: readonly unknown[]): string => `${app.length} + ${bare.length}`;

/**
 * One table row from two figures in milliseconds, the app's first. The goal is judged on the
 * unrounded ratio: 110.4 against 100 is 1.104 and misses a limit of 1.1. `ok` also gets the app's
 * own figure, for a goal set in milliseconds instead of as a ratio; without `ok` the row is
 * information only and its verdict reads n/a.
 */
function ratioRow(
  part: string,
  figure: string,
  app: number,
  bare: number,
  goal: { text: string; ok?: (ratio: number, app: number) => boolean },
  n: string,
): FigureRow {
  // A baseline of zero does not throw: it gives Infinity, or NaN for zero over zero, and a goal of
  // the form `r <= limit` then fails.
  const ratio = app / bare;
  return {
    part,
    figure,
    ratio: times(ratio),
    goal: goal.text,
    verdict: goal.ok ? verdict(goal.ok(ratio, app)) : 'n/a',
    app: ms(app),
    baseline: ms(bare),
    samples: n,
  };
}

/** A figure of the app's alone (no baseline to compare with): its value and how many samples. */
function appOnlyRow(part: string, figure: string, app: string, n: number): FigureRow {
  // Takes the app's value as finished text, not as a number, because some callers put two figures
  // in one cell, such as a p50 and a p95.
  return { part, figure, ratio: '—', goal: '—', verdict: 'n/a', app, baseline: '—', samples: `${n}` };
}

/** A figure that may be far below a millisecond: such values in microseconds. */
function fineRow(figure: string, app: number, bare: number, n: string): FigureRow {
  // Each side picks its unit for itself, so one row can show microseconds beside milliseconds:
  // 0.0425 ms becomes `42.5 µs`, while 0.1 ms and above go through `ms`. The ratio is taken from
  // the raw values and is not touched by this.
  const fine = (value: number) => (value < 0.1 ? `${(value * 1000).toFixed(1)} µs` : ms(value));
  // The part number is fixed, so this helper serves the core's rows only; a row of another part
  // needs one of the helpers above.
  return { part: '8', figure, ratio: times(app / bare), goal: '—', verdict: 'n/a', app: fine(app), baseline: fine(bare), samples: n };
}

/** The core in QuickJS behind the host channel against the core in Node's own realm (8). */
function coreRows(core: CoreFigures): FigureRow[] {
  // Sizes come in bytes and are divided by 1024: 51200 bytes read as `50.0`. The order raw,
  // minified, gzipped has to match the row's label.
  const size = (s: CoreFigures['bundle']) => `${(s.raw / 1024).toFixed(1)} / ${(s.minified / 1024).toFixed(1)} / ${(s.gzipped / 1024).toFixed(1)} KB`;
  const n = (app: readonly number[], bare: readonly number[]) => samples(app, bare);
  const { quickjs, node } = core;
  return [
    { part: '8', figure: 'Core bundle for a phone (dist/phone-core.js: the core, phone/, whatwg-url): raw / minified / gzipped', ratio: '—', goal: '—', verdict: 'n/a', app: size(core.bundle), baseline: `${size(core.coreAlone)} (the core alone)`, samples: '1' },
    fineRow('Core cold start → the screen: a fresh QuickJS runtime (wasm) with the phone bundle, vs a fresh Node script context with the core', median(quickjs.coldStart), median(node.coldStart), n(quickjs.coldStart, node.coldStart)),
    fineRow('Navigation decision p50, a site link (ALLOW): the web view asks → the answer (QuickJS: asked and drained inside the call)', quantile(quickjs.allow, 0.5), quantile(node.allow, 0.5), n(quickjs.allow, node.allow)),
    fineRow('Navigation decision p50, a tel: link (CANCEL, launched)', quantile(quickjs.cancel, 0.5), quantile(node.cancel, 0.5), n(quickjs.cancel, node.cancel)),
    fineRow("Bridge message p50: the page's call → the notification shown and the answer back", quantile(quickjs.bridge, 0.5), quantile(node.bridge, 0.5), n(quickjs.bridge, node.bridge)),
  ];
}

/**
 * Runs the chosen parts one after another. The site, the app host and the bare host are started
 * once and shared by the parts, which only add to `rows`, `notes` and the text blocks; printing
 * and writing come after the last part. A part that throws therefore ends the run with no table
 * and nothing written: the `finally` closes the hosts, and the error goes to the handler at the
 * end of the file.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const began = performance.now();
  // Progress goes to stderr, so that stdout carries the results alone and can be redirected to a
  // file.
  const progress = (text: string): void => void process.stderr.write(`bench: ${text}\n`);
  // Taken before anything is measured: the load average in it is printed as the one at the start,
  // next to a fresh reading made when the results are put together.
  const machine = describeMachine(findChromiumExecutable());
  // The core's figures need no engine: measured first, on their own, and kept in a block of their own.
  let coreText: string | undefined;
  if (options.parts.has('core')) {
    // Ten runs by default and never fewer than five: a factor of 0.2 gives 2 and is raised to 5.
    // The number of operations stays at 200 whatever the factor.
    const core = await measureCore({ runs: Math.max(5, Math.round(10 * options.factor)), operations: 200, progress });
    coreText = renderTable(coreRows(core));
  }
  // With no other part chosen the run ends in this block, before the temporary directory, the site
  // server or a browser is needed. The machine's lines go into the `core` text here, since this
  // path produces no `run` block to carry them; in a longer run the core's table is kept without
  // them.
  if ([...options.parts].every((part) => part === 'core')) {
    const machineText = machineBlock(machine, options, (performance.now() - began) / 1000);
    process.stdout.write(`\n${machineText}\n\n${coreText ?? ''}\n`);
    if (options.write) {
      const path = fileURLToPath(new URL('./RESULTS.md', import.meta.url));
      updateResultsFile(path, { core: `${machineText}\n\n${coreText ?? ''}` }, '# Benchmark results\n');
      progress(`wrote ${path}`);
    }
    return;
  }
  // A new directory with a unique name for each run, so two benches at once do not share a browser
  // profile. The site's state and the hosts' directories named below all lie under it, which lets
  // the `finally` remove them in one call.
  const stateDir = mkdtempSync(join(tmpdir(), 'vantolo-bench-'));
  // Host and origin are derived from the app's own start URL, so the bench's server answers for
  // the very site the app opens by itself.
  const siteOrigin = new URL(startUrl).origin;
  const siteHost = new URL(startUrl).hostname;
  const site = await SiteServer.start({ stateDir: join(stateDir, 'site'), host: siteHost, fallback: createDemoSite() });
  // `name` becomes a directory under stateDir and must differ between hosts that may run at the
  // same time, as two running Chromium instances cannot share a profile. Without `gate` the config
  // has no such key, and the host is left to its own choice.
  const appHostConfig = (name: string, gate?: string): AppHostConfig => ({
    stateDir: join(stateDir, name),
    frontAddress: site.frontAddress,
    siteHost,
    spkiHash: site.spkiHash,
    ...(gate ? { gate } : {}),
  });
  // What the hosts print is dropped unless BENCH_VERBOSE is set to something; each line then goes
  // to stderr with the host's name in front, out of the way of the results.
  const hostOutput = (who: string) => (line: string) => {
    if (process.env.BENCH_VERBOSE) process.stderr.write(`${who}: ${line}\n`);
  };

  progress(`machine: ${machine.cores} cores, ${machine.memoryGiB} GiB, ${machine.chromium}, node ${machine.node}`);
  // Asked for before the app host is spawned, so that the wait is already in place when the app
  // loads its start page on its own.
  const appStarted = site.report('', 60_000, true);
  // `--expose-gc` gives the process a callable `gc()`. The heap figures are meant to be read after
  // a collection; without one they would show garbage not yet collected as growth.
  const app = new HostClient({ script: 'app-host.ts', nodeFlags: ['--expose-gc'], args: [JSON.stringify(appHostConfig('app'))], onOutput: hostOutput('app') });
  // Stays undefined until the app host has told its engine's command line, so the clean-up must
  // allow for a run that fails before then.
  let bare: HostClient | undefined;
  const rows: FigureRow[] = [];
  const notes: string[] = [];
  let profileText: string | undefined;
  let startUpText: string | undefined;
  let memoryText: string | undefined;
  try {
    // The order is forced: the bare host is given the command line that the app's engine runs
    // with, so that the baseline is the same Chromium with the same switches. A null here leaves
    // nothing to compare with, and the run stops.
    const engine: EngineCommandLine | null = await app.ready;
    if (!engine) throw new Error("the app host could not tell its engine's command line");
    // A second signal, separate from `ready`: the start page itself has reported its load. The
    // bare host is started only after both, and so does not compete with the app's own start.
    await appStarted;
    bare = new HostClient({ script: 'bare-host.ts', nodeFlags: ['--expose-gc'], args: [JSON.stringify({ engine })], onOutput: hostOutput('bare') });
    await bare.ready;
    const context: BenchContext = { site, siteOrigin, app, bare, counts: options.counts, progress };
    // One load in the bare host outside every figure, its result dropped, so that its tab already
    // shows a page of the site when the first part begins.
    await loadOnce(context, bare, '/tiny', 'open');
    const { counts } = options;

    if (options.parts.has('load')) {
      const realistic = await measurePageLoad(context, { path: '/realistic', runs: counts.realisticRuns, warmUp: 3, label: 'realistic page' });
      const n = samples(realistic.load.app, realistic.load.bare);
      rows.push(
        ratioRow('1', `Realistic page (60 KB, 20 assets, ${NETWORK_DELAY_MS} ms each): link → load event`, median(realistic.load.app), median(realistic.load.bare), { text: '≤ 1.10×', ok: (r) => r <= 1.1 }, n),
        ratioRow('1', 'Realistic page: link → first byte', median(realistic.ttfb.app), median(realistic.ttfb.bare), { text: '—' }, n),
      );
      // The same page with the core in QuickJS, as a phone runs it, against the same bare engine.
      const quickJsStarted = site.report('', 60_000, true);
      // A second app host beside the first, which is still running, hence the state directory of
      // its own. It differs from the first in its `core` setting.
      const quickJsApp = new HostClient({ script: 'app-host.ts', nodeFlags: ['--expose-gc'], args: [JSON.stringify({ ...appHostConfig('app-quickjs'), core: 'quickjs' })], onOutput: hostOutput('app-quickjs') });
      try {
        await quickJsApp.ready;
        await quickJsStarted;
        // Only `app` is swapped in the context; the bare host is the shared one. Its loads are
        // measured anew in this call, so the ratio compares samples taken in the same stretch of
        // time and not with those of the block above.
        const quickJs = await measurePageLoad({ ...context, app: quickJsApp }, { path: '/realistic', runs: counts.realisticRuns, warmUp: 3, label: 'realistic page, core in QuickJS' });
        rows.push(
          ratioRow('1', 'Realistic page, the core in QuickJS (--core quickjs): link → load event', median(quickJs.load.app), median(quickJs.load.bare), { text: '≤ 1.10×', ok: (r) => r <= 1.1 }, samples(quickJs.load.app, quickJs.load.bare)),
        );
      } finally {
        // Closed before the tiny page is measured, and also when the measuring fails: a further
        // Node process and Chromium would take processor time from figures of a few milliseconds.
        await quickJsApp.close();
      }
      const tiny = await measurePageLoad(context, { path: '/tiny', runs: counts.tinyRuns, warmUp: 5, label: 'tiny page' });
      const m = samples(tiny.load.app, tiny.load.bare);
      rows.push(
        ratioRow('2', 'Tiny page, no delay: link → load event', median(tiny.load.app), median(tiny.load.bare), { text: '≤ 1.10×', ok: (r) => r <= 1.1 }, m),
        ratioRow('2', 'Tiny page: link → first byte', median(tiny.ttfb.app), median(tiny.ttfb.bare), { text: '≤ 1.10×', ok: (r) => r <= 1.1 }, m),
        ratioRow('2', "Tiny page: link → the new document's navigation start (app: held, asked, started again)", median(tiny.hold.app), median(tiny.hold.bare), { text: '—' }, m),
        ratioRow('2', "Tiny page: link → the old page's own navigate listener heard it (app: the device's listener held it and asked first)", median(tiny.heard.app), median(tiny.heard.bare), { text: '—' }, m),
        ratioRow('2', "Tiny page: the old page's last navigate event → the new document's navigation start (the engine's own start; app: the start again)", median(tiny.started.app), median(tiny.started.bare), { text: '—' }, m),
      );
      // Has to come after the tiny page's loads, whose records it fetches from the host. The held
      // navigations are then narrowed to `/tiny` by path; the decisions carry no path here and are
      // used as they come.
      const counters = await context.app.request({ type: 'counters' });
      // An answer of another type is not an error: both lists are then empty, and the rows below
      // show zero samples.
      const counted = counters.type === 'value' ? (counters.value as { decisions?: number[]; holds?: HeldNavigation[] }) : {};
      const decisions = counted.decisions ?? [];
      const tinyHolds = (counted.holds ?? []).filter((hold) => hold.path === '/tiny');
      // The time between two moments of each held navigation, as a list. A hold that lacks either
      // moment adds nothing, so the three rows below may have different sample counts: a link at
      // 1000 and an arrival at 1003 give 3, a link without an arrival gives no entry. The test is
      // for undefined and not for falsiness, because 0 is a valid time.
      const span = (from: (h: HeldNavigation) => number | undefined, to: (h: HeldNavigation) => number | undefined) =>
        tinyHolds.flatMap((hold) => {
          const [a, b] = [from(hold), to(hold)];
          return a === undefined || b === undefined ? [] : [b - a];
        });
      // This and the next spans cut a held navigation into three stretches that follow one
      // another: link to ask, ask to answer, answer to the new start. Only the middle one has both
      // ends on the host's clock; the outer two take in any difference between the page's clock
      // and the host's, and can even come out negative.
      const ask = span((h) => h.linkAt, (h) => h.arrivedAt);
      const inNode = span((h) => h.arrivedAt, (h) => h.answeredAt);
      // The page records the new start and the host records the rest, so the two are joined by run
      // number. A run without a recorded restart finds undefined and is left out by `span`.
      const restartAt = new Map(tiny.restarts.map((restart) => [restart.run, restart.at]));
      const back = span((h) => h.answeredAt, (h) => restartAt.get(h.run));
      rows.push(
        appOnlyRow('2', "Tiny page, held navigation: the link → the page's ask arrived in Node (page and host clocks compared raw), p50", ms(quantile(ask, 0.5)), ask.length),
        appOnlyRow('2', "Tiny page, held navigation in Node: the page's ask arrived → the device sent the answer (the app's decision within), p50", ms(quantile(inNode, 0.5)), inNode.length),
        appOnlyRow('2', "Tiny page, held navigation: the answer sent → the page heard it and started again (the start again's navigate event; host and page clocks compared raw), p50", ms(quantile(back, 0.5)), back.length),
      );
      rows.push(appOnlyRow('2', "Tiny page: the app's own decision (shouldOverrideUrlLoading), p50 / p95 (the binding round trip it rides on: 4's baseline)", `${ms(quantile(decisions, 0.5))} / ${ms(quantile(decisions, 0.95))}`, decisions.length));
    }

    if (options.parts.has('startup')) {
      // Each round starts six processes one after another (the device twice, the app host three
      // times, bare Chromium once), and one warm-up round is added: five counted rounds mean 36
      // starts. The shared app and bare hosts stay open meanwhile.
      const startUp = await measureStartUp(context, {
        engine,
        stateDir,
        appHostConfig: appHostConfig('start-up-app'),
        runs: counts.startUpRuns,
        warmUp: 1,
      });
      // One baseline for all five start-up rows, so their ratios can be compared with each other
      // directly.
      const bareMedian = median(startUp.bare);
      // Failed starts are left out of the lists, so the device's can be empty. The main row is
      // then still printed, marked as failed, so that a missing figure is noticed; the QuickJS row
      // is simply dropped.
      if (startUp.device.length > 0) {
        rows.push(
          ratioRow('3', 'Start-up: process start → start page loaded (the device as npm start runs it, --headless)', median(startUp.device), bareMedian, { text: '≤ 1.25×', ok: (r) => r <= 1.25 }, samples(startUp.device, startUp.bare)),
        );
      } else {
        rows.push({ part: '3', figure: 'Start-up: device entry', ratio: '—', goal: '≤ 1.25×', verdict: 'n/a', app: 'failed', baseline: ms(bareMedian), samples: '0' });
      }
      if (startUp.deviceQuickJs.length > 0) {
        rows.push(
          ratioRow('3', 'Start-up: the same with the core in QuickJS (--core quickjs; the core bundle built from the sources at each start, as npm start does)', median(startUp.deviceQuickJs), bareMedian, { text: '—' }, samples(startUp.deviceQuickJs, startUp.bare)),
        );
      }
      rows.push(
        ratioRow('3', 'Start-up: same, the bench app host (app + web views, no shell; node --import tsx)', median(startUp.appHost), bareMedian, { text: '—' }, samples(startUp.appHost, startUp.bare)),
        ratioRow('3', 'Start-up: the app host built into one file, packages external, plain node', median(startUp.appHostBuilt), bareMedian, { text: '—' }, samples(startUp.appHostBuilt, startUp.bare)),
        ratioRow('3', 'Start-up: the app host built into one file with its packages, plain node', median(startUp.appHostBundled), bareMedian, { text: '—' }, samples(startUp.appHostBundled, startUp.bare)),
      );
      // The device's table is undefined when no trace line was caught in any counted run; the
      // filter then keeps it from leaving an empty block.
      startUpText = [renderDeviceSteps(startUp.deviceSteps), renderStartUpPhases(startUp.appHostPhases)].filter(Boolean).join('\n\n');
      // The list holds the failures of every side, warm-up rounds included, each with its side's
      // name in front. Only the first line is kept, because a device failure can carry up to 8000
      // characters of its stderr below it, which would break the list of notes.
      for (const failure of startUp.deviceFailures.slice(0, 3)) notes.push(`Start-up run failed (left out): ${failure.split('\n')[0]}`);
    }

    if (options.parts.has('bridge')) {
      const bridge = await measureBridge(context, counts.bridgeNotifications);
      // The goal sets the app's one-way time against the bare engine's whole round trip, so `n`
      // counts those two lists. The rows that compare like with like use other lists and count
      // them on their own.
      const n = samples(bridge.appOneWay, bridge.bareRoundTrip);
      const p50 = (values: number[]) => quantile(values, 0.5);
      const p99 = (values: number[]) => quantile(values, 0.99);
      rows.push(
        ratioRow('4', 'Bridge p50: new Notification() → show call, vs bare binding round trip', p50(bridge.appOneWay), p50(bridge.bareRoundTrip), { text: '≤ 1.5×', ok: (r) => r <= 1.5 }, n),
        ratioRow('4', 'Bridge p99: the same', p99(bridge.appOneWay), p99(bridge.bareRoundTrip), { text: '—' }, n),
        ratioRow('4', 'Bridge p50 round trip: page → (show call) → the answer has run in the page, vs bare', p50(bridge.appRoundTrip), p50(bridge.bareRoundTrip), { text: '—' }, samples(bridge.appRoundTrip, bridge.bareRoundTrip)),
        ratioRow('4', 'Bridge p50 one-way: app vs bare binding call → Node', p50(bridge.appOneWay), p50(bridge.bareOneWay), { text: '—' }, samples(bridge.appOneWay, bridge.bareOneWay)),
      );
      // A clock set over a round trip can be wrong by at most half of it: a worst round trip of
      // 0.6 ms is printed as ±0.30 ms.
      notes.push(
        `Bridge: ${bridge.lost.app} app and ${bridge.lost.bare} bare messages lost; one-way times rest on a page-to-host clock set over a binding, good to ±${(bridge.clockRtt / 2).toFixed(2)} ms (half the worst sync round trip).`,
      );
    }

    if (options.parts.has('burst')) {
      const burst = await measureBurst(context, counts.burstNotifications, counts.burstRounds);
      const all = burst.app;
      const first = all[0];
      const last = all[all.length - 1];
      // Both tests are needed: a matching count alone would not show a gap or a repeat in the ids.
      const lostOk = all.every((a) => a.received === a.count && a.consecutive);
      const posted = all.reduce((sum, a) => sum + a.received, 0);
      // The app's total also stands as the denominator of the bare side's cell, which relies on
      // both sides being given the same bursts.
      const asked = all.reduce((sum, a) => sum + a.count, 0);
      rows.push({
        part: '5',
        figure: `Burst: ${all.length} bursts of ${counts.burstNotifications} in one loop, every one posted, ids consecutive (${first?.firstId}…${last?.lastId})`,
        ratio: `${posted} of ${asked}`,
        goal: 'none lost',
        verdict: verdict(lostOk),
        app: lostOk ? 'consecutive' : 'LOST OR GAPS',
        baseline: `${burst.bare.reduce((sum, b) => sum + b.received, 0)} of ${asked}`,
        samples: samples(burst.app, burst.bare),
      });
      const n = samples(burst.app, burst.bare);
      rows.push(
        ratioRow('5', 'Burst: loop start → last show call, vs bare transport with the same page work', median(all.map((a) => a.durationMs)), median(burst.bare.map((b) => b.durationMs)), { text: '—' }, n),
        ratioRow('5', 'Burst: loop start → every answer has run in the page', median(all.map((a) => a.drainedMs)), median(burst.bare.map((b) => b.drainedMs)), { text: '—' }, n),
      );
      // The worst burst counts: memory must come back after every one.
      const worst = all.reduce((w, a) => (a.after.heapUsed / a.before.heapUsed > w.after.heapUsed / w.before.heapUsed ? a : w));
      // After divided by before, for the one burst that grew most: 40 MiB growing to 43 gives
      // 1.075 and passes, 40 to 45 gives 1.125 and fails. The mean over the bursts would hide a
      // single one that kept its memory.
      const heap = worst.after.heapUsed / worst.before.heapUsed;
      // Chosen by the bare side's own ratio, so it may belong to another round than the app's
      // worst. It is shown for comparison and takes no part in the verdict. Like the line for the
      // app it reduces without a start value, so it needs at least one burst.
      const bareWorst = burst.bare.reduce((w, b) => (b.after.heapUsed / b.before.heapUsed > w.after.heapUsed / w.before.heapUsed ? b : w));
      rows.push({
        part: '5',
        figure: 'Burst: app heap after GC once its work is done, after ÷ before (worst burst)',
        ratio: times(heap),
        goal: '≤ 1.10×',
        verdict: verdict(heap <= 1.1),
        app: `${mib(worst.before.heapUsed)} → ${mib(worst.after.heapUsed)}`,
        baseline: `${mib(bareWorst.before.heapUsed)} → ${mib(bareWorst.after.heapUsed)}`,
        samples: n,
      });
      // Unlike the heap row, this one spans the whole series, from before the first burst to after
      // the last, and so gathers what several bursts add up to. With a single burst both names
      // refer to the same record.
      if (first && last) {
        rows.push({
          part: '5',
          figure: 'Burst: app RSS, after the last ÷ before the first',
          ratio: times(last.after.rss / first.before.rss),
          goal: '—',
          verdict: 'n/a',
          app: `${mib(first.before.rss)} → ${mib(last.after.rss)}`,
          baseline: `${mib(burst.bare[0]?.before.rss ?? 0)} → ${mib(burst.bare[burst.bare.length - 1]?.after.rss ?? 0)}`,
          samples: n,
        });
      }
    }

    if (options.parts.has('shell')) {
      // At least three ticking windows of ten seconds, and six with a factor of 2. The window
      // length is repeated in the ticking row's label below, so the two have to be changed
      // together.
      const shell = await measureShell(context, {
        engine,
        stateDir,
        samples: counts.shellSamples,
        ticking: { windows: Math.max(3, Math.round(3 * options.factor)), windowMs: 10_000 },
      });
      const p = (values: number[], q: number) => quantile(values, q);
      const n = (f: { app: number[]; bare: number[] }) => samples(f.app, f.bare);
      // The first goal is absolute, which is why its predicate ignores the ratio: 45 ms passes
      // even where the bare screencast needs 10.
      rows.push(
        ratioRow('6', 'Shell p50: DOM change → frame at the shell client, vs bare screencast', p(shell.frame.app, 0.5), p(shell.frame.bare, 0.5), { text: '< 50 ms', ok: (_r, app) => app < 50 }, n(shell.frame)),
        ratioRow('6', 'Shell p95: the same', p(shell.frame.app, 0.95), p(shell.frame.bare, 0.95), { text: '—' }, n(shell.frame)),
        ratioRow('6', 'Shell p50: tap sent by the shell client → click in the page, vs bare touch', p(shell.tap.app, 0.5), p(shell.tap.bare, 0.5), { text: '—' }, n(shell.tap)),
        ratioRow('6', 'Shell p95: the same', p(shell.tap.app, 0.95), p(shell.tap.bare, 0.95), { text: '—' }, n(shell.tap)),
        ratioRow('6', 'Shell p50: drag step sent by the shell client → touchmove in the page, vs bare touch', p(shell.drag.app, 0.5), p(shell.drag.bare, 0.5), { text: '—' }, n(shell.drag)),
        ratioRow('6', 'Shell p95: the same', p(shell.drag.app, 0.95), p(shell.drag.bare, 0.95), { text: '—' }, n(shell.drag)),
      );
      const { ticking } = shell;
      if (ticking) {
        const fps = (values: number[]) => `${median(values).toFixed(1)} /s`;
        // A rate, where more is better, so the goal is a lower bound: 29 frames a second against
        // 30 is about 0.97 and passes. These rows are written out by hand because ratioRow would
        // format the rates as milliseconds.
        const rate = median(ticking.rate.app) / median(ticking.rate.bare);
        rows.push(
          {
            part: '6',
            figure: `Ticking page (${TICKER_ROWS} rows, each rewritten ${TICKS_PER_SECOND} times a second): screencast frames reaching the shell client a second, vs a bare screencast of the same page (median of 10 s windows)`,
            ratio: times(rate),
            goal: '≥ 0.95×',
            verdict: verdict(rate >= 0.95),
            app: fps(ticking.rate.app),
            baseline: fps(ticking.rate.bare),
            samples: samples(ticking.rate.app, ticking.rate.bare),
          },
          {
            part: '6',
            figure: "Ticking page: the same windows at the device's shell page (its own Chromium): frames its socket received / frames it drew, a second",
            ratio: times(median(ticking.shellPage.drawn) / median(ticking.rate.bare)),
            goal: '≥ 0.95×',
            verdict: verdict(median(ticking.shellPage.drawn) / median(ticking.rate.bare) >= 0.95),
            app: `${median(ticking.shellPage.received).toFixed(1)} / ${fps(ticking.shellPage.drawn)}`,
            baseline: fps(ticking.rate.bare),
            samples: samples(ticking.shellPage.drawn, ticking.rate.bare),
          },
          {
            part: '6',
            figure: "Ticking page: the page's own animation frames a second meanwhile (each side's)",
            ratio: times(median(ticking.pageRate.app) / median(ticking.pageRate.bare)),
            goal: '—',
            verdict: 'n/a',
            app: fps(ticking.pageRate.app),
            baseline: fps(ticking.pageRate.bare),
            samples: samples(ticking.pageRate.app, ticking.pageRate.bare),
          },
          ratioRow('6', 'Ticking page, p95: DOM change → frame at the shell client, vs bare screencast', quantile(ticking.frame.app, 0.95), quantile(ticking.frame.bare, 0.95), { text: '≤ 1.2×', ok: (r) => r <= 1.2 }, n(ticking.frame)),
          ratioRow('6', 'Ticking page, p50: the same', quantile(ticking.frame.app, 0.5), quantile(ticking.frame.bare, 0.5), { text: '—' }, n(ticking.frame)),
        );
      }
      notes.push(
        `Shell: ${shell.frame.lost.app + shell.tap.lost.app + shell.drag.lost.app} app and ${shell.frame.lost.bare + shell.tap.lost.bare + shell.drag.lost.bare} bare samples lost; clocks good to ±${(shell.clockRtt / 2).toFixed(2)} ms. The frame is timed to its arrival at the shell's WebSocket client, before any drawing.`,
      );
    }

    if (options.parts.has('flood')) {
      const flood = await measureFlood(context, { stateDir, count: FLOOD_NOTIFICATIONS, floodsPerAction: Math.max(3, Math.round(FLOODS_PER_ACTION * options.factor)) });
      // Typed over FloodAction, so an action added to that type will not compile until it has a
      // label here. The loop below lists the actions by hand and would need it too.
      const names: Record<FloodAction, string> = { offline: 'Go offline (the status bar shows it)', back: 'Back ("Exit App?" shows)', shade: 'opening the shade (it shows)' };
      for (const action of ['offline', 'back', 'shade'] as const) {
        const after = flood.after[action];
        const idle = flood.idle[action];
        // The baseline in these rows is not the bare engine but the same action on the same device
        // while idle, so the ratio tells what the flood alone adds.
        rows.push(
          ratioRow(
            '9',
            `After a flood of ${FLOOD_NOTIFICATIONS} notifications: the first shell action, ${names[action]}, click → shown in the shell page, p95, vs the same on the idle phone`,
            quantile(after, 0.95),
            quantile(idle, 0.95),
            { text: '≤ 2×', ok: (r) => r <= 2 },
            samples(after, idle),
          ),
        );
      }
      rows.push(
        appOnlyRow('9', `Flood: the page's loop starts → the device has posted the last of ${FLOOD_NOTIFICATIONS}, median`, ms(median(flood.postedMs)), flood.postedMs.length),
      );
      // The largest value over all floods, found for each measure separately, so the three rows
      // below may describe different floods.
      const worst = (pick: (m: NodeMemory) => number) => flood.memory.after.reduce((w, m) => Math.max(w, pick(m)), 0);
      // Every flood is compared with the single reading taken before the first one, so memory that
      // is kept from flood to flood shows up: 100 MiB before and 108 at worst gives 1.08, within a
      // goal of 1.1. Without a goal the row gets no verdict.
      const memoryRow = (figure: string, pick: (m: NodeMemory) => number, goal?: number): FigureRow => {
        const ratio = worst(pick) / pick(flood.memory.before);
        return {
          part: '9',
          figure,
          ratio: times(ratio),
          goal: goal === undefined ? '—' : `≤ ${goal.toFixed(2)}×`,
          verdict: goal === undefined ? 'n/a' : verdict(ratio <= goal),
          app: `${mib(pick(flood.memory.before))} → ${mib(worst(pick))}`,
          baseline: '—',
          samples: `${flood.memory.after.length}`,
        };
      };
      rows.push(
        memoryRow("After a flood: the device's Node, its own pages (USS), after ÷ before, worst flood (weighed once its work is done, after GC)", (m) => m.private, 1.1),
        memoryRow("After a flood: the device's Node, PSS (moves with other processes mapping node's libraries), worst flood", (m) => m.pss),
        memoryRow("After a flood: the device's Node heap after GC, worst flood", (m) => m.heap.heapUsed),
      );
    }

    if (options.parts.has('upload')) {
      // Runs a device of its own and adds a warm-up round to the number given. While it runs it
      // switches the shared site's start page and sets it back at the end, so it must not overlap
      // with another part that opens the start page.
      const upload = await measureUpload(context, { stateDir, rounds: Math.max(3, Math.round(5 * options.factor)) });
      // One entry per counted round on both sides. The tap row counts its own lists, since a tap
      // that landed after its upload had ended is missing from `tapDuring`. The stall is judged by
      // the worst round, so one stall above 50 ms fails it whatever the median.
      const n = samples(upload.upload, upload.copy);
      rows.push(
        ratioRow('10', `Upload of ${UPLOAD_BYTES / 2 ** 20} MB: the choice set on the shell's file input → the page's change event, vs cp of the same file on the same disk (median)`, median(upload.upload), median(upload.copy), { text: '≤ 3×', ok: (r) => r <= 3 }, n),
        {
          part: '10',
          figure: "Upload: the device's longest stall of its own thread during it (event-loop delay), worst upload",
          ratio: '—',
          goal: '≤ 50 ms',
          verdict: verdict(Math.max(...upload.stall) <= 50),
          app: ms(Math.max(...upload.stall)),
          baseline: '—',
          samples: `${upload.stall.length}`,
        },
        appOnlyRow(
          '10',
          "Upload: the device's own thread busy during it (event-loop utilization, median): the share of the upload's time, and its milliseconds",
          `${(median(upload.utilization) * 100).toFixed(0)} % (${ms(median(upload.busyMs))})`,
          upload.utilization.length,
        ),
        ratioRow('10', "Upload: a tap sent through the shell page's socket during it → the page's click, vs the same tap on the idle phone (median)", median(upload.tapDuring), median(upload.tapIdle), { text: '≤ 1.2×', ok: (r) => r <= 1.2 }, samples(upload.tapDuring, upload.tapIdle)),
      );
      if (upload.tapsAfter > 0) notes.push(`Upload: ${upload.tapsAfter} of the taps meant for an upload reached the page only after it had ended (left out).`);
    }

    if (options.parts.has('memory')) {
      // The duration is in real minutes and is not scaled by `--runs`; only `--memory-minutes`
      // changes it.
      const memory = await measureMemory(context, {
        engine,
        appHostConfig: appHostConfig('memory-app'),
        minutes: options.memoryMinutes,
        notifications: MEMORY_NOTIFICATIONS,
      });
      const first = memory.samples[0];
      const last = memory.samples[memory.samples.length - 1];
      // The first sample stands for the state at load and the last for the end. With only one
      // sample they are the same record and every growth comes out as 1; with none the rows are
      // left out, though the text block is still rendered.
      if (first && last) {
        // The two can be added because they are PSS, which shares each common page out among the
        // processes that map it, so nothing is counted twice.
        const appAt = (row: typeof first) => row.appNode + row.appEngine;
        const n = `${memory.samples.length} + ${memory.samples.length}`;
        const atLoad = appAt(first) / first.bareEngine;
        // The app's growth divided by the bare engine's, so that what the page itself gathers
        // cancels out. An app going from 400 to 440 MiB grows 1.10 times and a bare engine going
        // from 300 to 315 grows 1.05 times: the result is about 1.048, above the limit of 1.02.
        const growth = appAt(last) / appAt(first) / (last.bareEngine / first.bareEngine);
        rows.push(
          { part: '7', figure: 'Memory at load, demo site: app (Node + engine, PSS) ÷ bare engine', ratio: times(atLoad), goal: '≤ 1.15×', verdict: verdict(atLoad <= 1.15), app: mib(appAt(first)), baseline: mib(first.bareEngine), samples: '1 + 1' },
          { part: '7', figure: 'Memory at load: app engine alone ÷ bare engine', ratio: times(first.appEngine / first.bareEngine), goal: '—', verdict: 'n/a', app: mib(first.appEngine), baseline: mib(first.bareEngine), samples: '1 + 1' },
          {
            part: '7',
            figure: `Memory growth over ${options.memoryMinutes} min (prices, ${MEMORY_NOTIFICATIONS} notifications): app end ÷ load, over bare's end ÷ load`,
            ratio: times(growth),
            // PSS moves by a percent or two between samples on its own: that much is no growth.
            goal: '≤ 1.02× (bare own)',
            verdict: verdict(growth <= 1.02),
            app: `${mib(appAt(first))} → ${mib(appAt(last))}`,
            baseline: `${mib(first.bareEngine)} → ${mib(last.bareEngine)}`,
            samples: n,
          },
          { part: '7', figure: "Memory: the app's Node process, load → end", ratio: times(last.appNode / first.appNode), goal: '—', verdict: 'n/a', app: `${mib(first.appNode)} → ${mib(last.appNode)}`, baseline: `${mib(first.bareClient)} → ${mib(last.bareClient)} (pipe client)`, samples: n },
        );
      }
      memoryText = renderMemory(memory);
    }

    if (options.parts.has('profile')) {
      const profile = await measureProfile(context, {
        engine,
        // The gate's name goes into the directory as well as into the config, so the hosts of
        // different gates keep separate profiles. The gate check further down uses another prefix
        // for the same reason.
        appHostConfig: (gate) => appHostConfig(`profile-${gate}`, gate),
        runs: { tiny: Math.max(5, Math.round(20 * options.factor)), realistic: Math.max(3, Math.round(10 * options.factor)) },
      });
      progress('profile: burst answers');
      const answers = await measureBurstAnswers(context, engine, counts.burstNotifications);
      progress('profile: which decisions each gate gets');
      const gates = await checkGates(context, ['held', 'fetch'], (gate) => appHostConfig(`gate-check-${gate}`, gate));
      profileText = `${renderProfile(profile, answers)}\n\n${renderGateCheck(gates)}`;
    }
  } finally {
    progress('closing');
    // The order matters: the hosts' browsers load from the site and keep their profiles under
    // stateDir, so they close first, then the server, and the directory goes last. This also runs
    // after a failure, when the bare host may never have been started.
    await Promise.all([app.close(), bare?.close()]);
    await site.close();
    rmSync(stateDir, { recursive: true, force: true });
  }

  const seconds = (performance.now() - began) / 1000;
  const table = renderTable(rows);
  const machineText = machineBlock(machine, options, seconds);
  // The table and its notes come first, then the longer blocks; the core's table was measured
  // first but is printed last.
  process.stdout.write(`\n${machineText}\n\n${table}\n${notes.map((note) => `\n- ${note}`).join('')}\n`);
  if (startUpText) process.stdout.write(`\n${startUpText}\n`);
  if (memoryText) process.stdout.write(`\n${memoryText}\n`);
  if (profileText) process.stdout.write(`\n${profileText}\n`);
  if (coreText) process.stdout.write(`\n${coreText}\n`);
  if (options.write) {
    const path = fileURLToPath(new URL('./RESULTS.md', import.meta.url));
    // A part that was not run adds no key, so no empty text is handed over in its place. The `run`
    // block is always handed over, even when a single part was measured.
    updateResultsFile(
      path,
      {
        run: `${machineText}\n\n${table}\n${notes.map((note) => `\n- ${note}`).join('')}`,
        ...(startUpText ? { 'start-up': startUpText } : {}),
        ...(memoryText ? { memory: memoryText } : {}),
        ...(profileText ? { profile: profileText } : {}),
        ...(coreText ? { core: coreText } : {}),
      },
      '# Benchmark results\n',
    );
    progress(`wrote ${path}`);
  }
}

/**
 * Call it only once the measuring is done: it reads the load average at that moment and prints it
 * as the one at the end.
 */
function machineBlock(machine: MachineInfo, options: Options, seconds: number): string {
  // A Set keeps the order of insertion, so the parts appear as typed after `--only`, or in the
  // order of PARTS by default, which is not the order they ran in.
  const parts = [...options.parts].join(', ');
  return [
    `Last run: ${machine.date}, ${seconds.toFixed(0)} s (parts: ${parts}; --runs ${options.factor}).`,
    `Machine: ${machine.cores} cores (${machine.cpuModel}), ${machine.memoryGiB} GiB memory, Linux ${machine.kernel}; ${machine.chromium}; Node ${machine.node}.`,
    `Load average (1 min) at the start ${machine.loadAverage}, at the end ${currentLoadAverage()}: other work on the machine widens every spread.`,
    'Every figure: median (or the quantile named) over interleaved runs after a warm-up; Ratio = app ÷ baseline from the same run.',
  ].join('\n');
}

// Sets the exit code instead of calling `process.exit`, so that the message still gets written
// out; the process ends by itself once nothing keeps it open. Wrong options end here too, with a
// non-zero code for scripts.
main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exitCode = 1;
});
