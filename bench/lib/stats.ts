/** Order statistics over samples, and A B A B … interleaving of two sides. */

export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Linear interpolation between closest ranks (the common "type 7" definition).
  const position = (sorted.length - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  const low = sorted[lower] ?? Number.NaN;
  const high = sorted[upper] ?? Number.NaN;
  return low + (high - low) * (position - lower);
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);

export interface Pair<T> {
  readonly app: T[];
  readonly bare: T[];
}

export interface InterleaveOptions {
  readonly warmUp: number;
  readonly runs: number;
  /** Called between runs, e.g. to log progress. */
  readonly onRun?: (index: number, side: 'app' | 'bare') => void;
}

/**
 * Runs the two sides alternately (app, bare, app, bare …) so that drift of the machine during
 * the measurement touches both alike; the first `warmUp` rounds are run and dropped.
 */
export async function interleave<T>(
  options: InterleaveOptions,
  app: (round: number) => Promise<T>,
  bare: (round: number) => Promise<T>,
): Promise<Pair<T>> {
  const result: Pair<T> = { app: [], bare: [] };
  for (let round = 0; round < options.warmUp + options.runs; round++) {
    const keep = round >= options.warmUp;
    options.onRun?.(round, 'app');
    const a = await app(round);
    options.onRun?.(round, 'bare');
    const b = await bare(round);
    if (keep) {
      result.app.push(a);
      result.bare.push(b);
    }
  }
  return result;
}
