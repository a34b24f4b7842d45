/**
 * One-shot timers of the UI event loop. The app keeps no handle: a scheduled action is never
 * cancelled, so actions test for themselves whether they still apply.
 */
export interface Timers {
  oneShot(delayMs: number, action: () => void): void;
}
