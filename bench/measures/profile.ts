/**
 * Where the page-load time goes: the device's tab set-up cut into steps, each added alone to the
 * bare baseline (answered by the minimal client), all of them together, and the app itself with
 * other navigation gates. Every variant is its own engine with the same command line; all are
 * interleaved round by round. Loads are timed from the link (see page-load.ts).
 */
import { HostClient } from '../lib/host-client.js';
import { median } from '../lib/stats.js';
import { TAB_STEP_TEXT } from '../hosts/tab-steps.js';
import type { TabStep } from '../hosts/tab-steps.js';
import type { EngineCommandLine } from '../hosts/protocol.js';
import type { BenchContext } from './context.js';
import { loadFromLink, loadOnce } from './page-load.js';

export interface Variant {
  readonly name: string;
  readonly text: string;
  /** A bare engine with these steps, or an app host with this gate. */
  readonly steps?: readonly TabStep[];
  readonly gate?: string;
}

const DEVICE_STEPS: readonly TabStep[] = ['page', 'runtime', 'network', 'fetch', 'viewport', 'settings', 'shim'];

export const VARIANTS: readonly Variant[] = [
  { name: 'bare + domains', text: 'Page.enable, Runtime.enable, Network.enable', steps: ['page', 'runtime', 'network'] },
  ...(['fetch', 'fetch-unmatched', 'viewport', 'settings', 'shim', 'fetch-until-commit'] as const).map(
    (step): Variant => ({ name: `bare + ${step}`, text: TAB_STEP_TEXT[step], steps: [step] }),
  ),
  { name: "bare + device's set-up", text: `all of: ${DEVICE_STEPS.join(', ')}`, steps: DEVICE_STEPS },
  {
    name: "bare + device's set-up without Fetch",
    text: 'the same without the Fetch step',
    steps: DEVICE_STEPS.filter((step) => step !== 'fetch'),
  },
  { name: 'app, Fetch gate', text: 'the app on the device with Fetch on for good (the strict gate, navigation-gate.ts)', gate: 'fetch' },
  { name: 'app, no gate', text: 'the app on the device with no navigation decisions at all (a lower bound, not a design)', gate: 'open' },
];

export interface ProfileFigure {
  /** Median over the rounds of this variant's time. */
  readonly median: number;
  /** Median over the rounds of (this variant ÷ bare in the same round): steadier on a busy machine. */
  readonly pairedRatio: number;
}

export interface ProfileRow {
  readonly name: string;
  readonly text: string;
  readonly load: { tiny: ProfileFigure; realistic: ProfileFigure };
  readonly ttfb: { tiny: ProfileFigure; realistic: ProfileFigure };
}

export async function measureProfile(
  context: BenchContext,
  options: { readonly engine: EngineCommandLine; readonly appHostConfig: (gate: string) => object; readonly runs: { tiny: number; realistic: number } },
): Promise<{ readonly rows: ProfileRow[]; readonly bare: ProfileRow; readonly app: ProfileRow }> {
  const hosts = VARIANTS.map((variant) => ({
    variant,
    host: variant.gate
      ? new HostClient({ script: 'app-host.ts', args: [JSON.stringify(options.appHostConfig(variant.gate))] })
      : new HostClient({ script: 'bare-host.ts', args: [JSON.stringify({ engine: options.engine, steps: variant.steps })] }),
  }));
  try {
    for (const { host, variant } of hosts) {
      await host.ready;
      // The app hosts load their start page on their own; bare tabs start on about:blank.
      if (!variant.gate) await loadOnce(context, host, '/tiny', 'open');
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const all = [
      { name: 'bare', text: 'bare Chromium, the app\'s command line, no domain enabled (the baseline)', host: context.bare },
      { name: 'app', text: 'the app on the device as it runs (held gate: navigations held in the page, redirects asked as they happen, no Fetch)', host: context.app },
      ...hosts.map(({ variant, host }) => ({ name: variant.name, text: variant.text, host })),
    ];
    type Page = 'tiny' | 'realistic';
    const perRound = new Map<string, Record<Page, { load: number; ttfb: number }[]>>();
    for (const page of ['tiny', 'realistic'] as const) {
      const warmUp = 2;
      const runs = options.runs[page];
      for (let round = 0; round < warmUp + runs; round++) {
        if (round % 5 === 0) context.progress(`profile, ${page}: round ${round + 1} of ${warmUp + runs}`);
        for (const side of all) {
          const timed = await loadFromLink(context, side.host, `/${page}`);
          if (round < warmUp) continue;
          const entry = perRound.get(side.name) ?? { tiny: [], realistic: [] };
          entry[page].push(timed);
          perRound.set(side.name, entry);
        }
      }
    }
    const baseline = perRound.get('bare');
    const figure = (name: string, page: Page, key: 'load' | 'ttfb'): ProfileFigure => {
      const mine = perRound.get(name)?.[page] ?? [];
      const base = baseline?.[page] ?? [];
      return {
        median: median(mine.map((run) => run[key])),
        pairedRatio: median(mine.map((run, i) => run[key] / (base[i]?.[key] ?? Number.NaN))),
      };
    };
    const rows = all.map(
      (side): ProfileRow => ({
        name: side.name,
        text: side.text,
        load: { tiny: figure(side.name, 'tiny', 'load'), realistic: figure(side.name, 'realistic', 'load') },
        ttfb: { tiny: figure(side.name, 'tiny', 'ttfb'), realistic: figure(side.name, 'realistic', 'ttfb') },
      }),
    );
    const [bare, app, ...rest] = rows;
    if (!bare || !app) throw new Error('profile lost its baseline');
    return { rows: rest, bare, app };
  } finally {
    await Promise.all(hosts.map(({ host }) => host.close()));
  }
}
