/**
 * One line on stderr per step of the start-up, when VANTOLO_STARTUP_TRACE=1 (startup-trace.ts
 * says what the line holds). Plain JavaScript: `npm start`'s launcher writes the first line
 * before any of the device has loaded. Types: startup-mark.d.mts.
 */
import { performance } from 'node:perf_hooks';
import process from 'node:process';

const enabled = process.env.VANTOLO_STARTUP_TRACE === '1';
const traced = new Set();

/** Notes a step of the start-up, once. */
export function startupMark(step) {
  if (!enabled || traced.has(step)) return;
  traced.add(step);
  const sinceStart = performance.now();
  process.stderr.write(`startup: ${step} +${sinceStart.toFixed(1)} ms @${(performance.timeOrigin + sinceStart).toFixed(1)}\n`);
}
