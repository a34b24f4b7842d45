/**
 * How hard the reliability sweeps push. `npm test` runs a sized-down sweep so the suite stays
 * quick; `VANTOLO_FULL=1` runs every sweep at full size.
 */
import fc from 'fast-check';

export const FULL = process.env['VANTOLO_FULL'] === '1';

/** The quick size in `npm test`, the full one under VANTOLO_FULL=1. */
export function sized(quick: number, full: number): number {
  return FULL ? full : quick;
}

/** A test timeout that grows with the sweep: the full sizes run many times more inputs. */
export const SWEEP_TIMEOUT_MS = sized(30_000, 600_000);

/**
 * How long one property sweep may run in `npm test`: well under its test's timeout, so that on a
 * loaded machine the sweep stops early (passing on the inputs it tried) instead of the test timing
 * out. Under VANTOLO_FULL=1 there is no budget: every input runs.
 */
export const SWEEP_BUDGET_MS = 10_000;

/** fast-check's parameters for a sweep of `quick` inputs in `npm test` and `full` under VANTOLO_FULL=1. */
export function sweep<T>(quick: number, full: number): fc.Parameters<T> {
  return FULL ? { numRuns: full } : { numRuns: quick, plugins: [fc.interruptAfterTimeLimit(SWEEP_BUDGET_MS)] };
}
