/** What every measurement gets: the site, the two hosts, the run counts and a progress line. */
import type { HostClient } from '../lib/host-client.js';
import type { SiteServer } from '../site/site-server.js';

export interface RunCounts {
  readonly realisticRuns: number;
  readonly tinyRuns: number;
  readonly startUpRuns: number;
  readonly bridgeNotifications: number;
  readonly burstNotifications: number;
  readonly burstRounds: number;
  readonly shellSamples: number;
}

export interface BenchContext {
  readonly site: SiteServer;
  /** The origin both sides load: the app's start URL's origin. */
  readonly siteOrigin: string;
  readonly app: HostClient;
  readonly bare: HostClient;
  readonly counts: RunCounts;
  progress(text: string): void;
}

export const DEFAULT_COUNTS: RunCounts = {
  realisticRuns: 20,
  tinyRuns: 40,
  startUpRuns: 8,
  bridgeNotifications: 2000,
  burstNotifications: 10_000,
  burstRounds: 3,
  shellSamples: 40,
};

/** --runs N scales the repeated-run figures (the bridge and burst sizes are fixed by their goals). */
export function scaledCounts(factor: number): RunCounts {
  const scale = (n: number): number => Math.max(3, Math.round(n * factor));
  return {
    ...DEFAULT_COUNTS,
    realisticRuns: scale(DEFAULT_COUNTS.realisticRuns),
    tinyRuns: scale(DEFAULT_COUNTS.tinyRuns),
    startUpRuns: scale(DEFAULT_COUNTS.startUpRuns),
    shellSamples: scale(DEFAULT_COUNTS.shellSamples),
  };
}
