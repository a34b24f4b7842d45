/**
 * How hard the reliability sweeps push. `npm test` runs a sized-down sweep so the suite stays
 * quick; `VANTOLO_FULL=1` runs every sweep at full size.
 */
export const FULL = process.env['VANTOLO_FULL'] === '1';

/** The quick size in `npm test`, the full one under VANTOLO_FULL=1. */
export function sized(quick: number, full: number): number {
  return FULL ? full : quick;
}

/** A test timeout that grows with the sweep: the full sizes run many times more inputs. */
export const SWEEP_TIMEOUT_MS = sized(30_000, 600_000);
