/**
 * Page loads, app against bare: the page navigates itself to the next run's URL (as a link
 * does, so every navigation decision of the app applies) and reports its own Navigation Timing.
 *
 * Both figures are timed from the link: the old page notes its clock as it sets location, and
 * the new page's load event (loadEventStart) and first byte (responseStart) are placed on the
 * same clock through its timeOrigin. Navigation Timing alone starts at the engine's navigation
 * start, so a gate that held a navigation before the engine began it would go unseen.
 */
import type { HostClient } from '../lib/host-client.js';
import { interleave, median } from '../lib/stats.js';
import type { Pair } from '../lib/stats.js';
import type { PageReport } from '../site/site-server.js';
import type { BenchContext } from './context.js';

export interface LoadFigures {
  readonly load: Pair<number>;
  readonly ttfb: Pair<number>;
  /** Link → the new document's time origin: what holding the navigation for a decision cost. */
  readonly hold: Pair<number>;
  /** Link → the old page's own listener heard the navigate event (the device's listener, if any, ran first). */
  readonly heard: Pair<number>;
  /**
   * The last navigate event the old page heard → the new document's time origin: the engine's own
   * start of the navigation that went (for a held one, the start again after the answer).
   */
  readonly started: Pair<number>;
  /** Each app load whose navigation was held and started again: its run and the page clock then. */
  readonly restarts: readonly { readonly run: string; readonly at: number }[];
}

export interface LinkLoad {
  readonly run: string;
  readonly load: number;
  readonly ttfb: number;
  readonly hold: number;
  readonly heard: number;
  readonly started: number;
  /** Page clock of the held navigation's start again (its second navigate event), if it was held. */
  readonly restartAt: number | undefined;
}

let runSerial = 0;

/**
 * One load of `path` in a host, by the page's own navigation (or the engine's, for `open`);
 * resolves with the page's report. `onLink` hears when the old page followed the link.
 */
export async function loadOnce(
  context: BenchContext,
  host: HostClient,
  path: string,
  how: 'navigate' | 'open' = 'navigate',
  onLink?: (pageTime: number) => void,
): Promise<PageReport> {
  const run = `r${++runSerial}`;
  const reported = context.site.report(run);
  const url = `${context.siteOrigin}${path}${path.includes('?') ? '&' : '?'}run=${run}`;
  const answer = await host.request({ type: how, url });
  if (answer.type === 'value' && typeof answer.value === 'number') onLink?.(answer.value);
  return reported;
}

export async function measurePageLoad(
  context: BenchContext,
  options: { readonly path: string; readonly runs: number; readonly warmUp: number; readonly label: string },
): Promise<LoadFigures> {
  const pair = await interleave(
    {
      warmUp: options.warmUp,
      runs: options.runs,
      onRun: (round, side) => {
        if (side === 'app' && round % 10 === 0) context.progress(`${options.label}: round ${round + 1} of ${options.warmUp + options.runs}`);
      },
    },
    () => loadFromLink(context, context.app, options.path),
    () => loadFromLink(context, context.bare, options.path),
  );
  return {
    load: { app: pair.app.map((r) => r.load), bare: pair.bare.map((r) => r.load) },
    ttfb: { app: pair.app.map((r) => r.ttfb), bare: pair.bare.map((r) => r.ttfb) },
    hold: { app: pair.app.map((r) => r.hold), bare: pair.bare.map((r) => r.hold) },
    heard: { app: pair.app.map((r) => r.heard), bare: pair.bare.map((r) => r.heard) },
    started: { app: pair.app.map((r) => r.started), bare: pair.bare.map((r) => r.started) },
    restarts: pair.app.flatMap((r) => (r.restartAt === undefined ? [] : [{ run: r.run, at: r.restartAt }])),
  };
}

export function medianRatio(pair: Pair<number>): { app: number; bare: number; ratio: number } {
  const app = median(pair.app);
  const bare = median(pair.bare);
  return { app, bare, ratio: app / bare };
}

/**
 * One link-started load, timed from the link: page clock at the link → the new page's load event
 * and first byte, and → its time origin, which is where the navigation that made it began (a
 * navigation held for a decision and started again begins at its second start).
 */
export async function loadFromLink(context: BenchContext, host: HostClient, path: string): Promise<LinkLoad> {
  let linkAt = Number.NaN;
  const report = await loadOnce(context, host, path, 'navigate', (at) => (linkAt = at));
  const heard = report.navigateHeard ?? [];
  const first = heard[0] ?? Number.NaN;
  const last = heard[heard.length - 1] ?? Number.NaN;
  return {
    run: report.run,
    load: report.timeOrigin + report.load - linkAt,
    ttfb: report.timeOrigin + report.ttfb - linkAt,
    hold: report.timeOrigin - linkAt,
    heard: first - linkAt,
    started: report.timeOrigin - last,
    restartAt: heard.length > 1 ? last : undefined,
  };
}
