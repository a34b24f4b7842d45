/**
 * The tests' one way to wait for state that something else reaches on its own, and their one way
 * to say that nothing must happen for a while.
 *
 * A probe that throws has not got there yet (a file half written, a page still navigating, a
 * session not yet attached): the wait goes on, and at its deadline the failure names what it
 * waited for and carries the last error, so a loaded run that times out still says why.
 */

/** How long a wait lasts unless told otherwise: an outer bound, generous for a loaded machine. */
export const DEFAULT_WAIT_MS = 10_000;
/** The first look again comes at once; later ones back off to the longest interval. */
const FIRST_POLL_MS = 1;
const LONGEST_POLL_MS = 20;

export type Probe<T> = () => T | undefined | false | Promise<T | undefined | false>;

/** What a wait is for; a function when the text should say how things stood at the deadline. */
export type WaitingFor = string | (() => string);

/** Polls the probe until it gives a value other than `undefined` or `false`, and returns it. */
export async function eventually<T>(probe: Probe<T>, what: WaitingFor, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
  const started = Date.now();
  const deadline = started + timeoutMs;
  let lastError: unknown;
  let tried = false;
  let interval = FIRST_POLL_MS;
  for (;;) {
    // One more look after the deadline: under load the last sleep may have overslept the state.
    const last = tried && Date.now() > deadline;
    tried = true;
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (last) break;
    await new Promise((resolve) => setTimeout(resolve, interval));
    interval = Math.min(interval * 2, LONGEST_POLL_MS);
  }
  const waited = `timed out after ${Date.now() - started} ms waiting for ${typeof what === 'string' ? what : what()}`;
  if (lastError === undefined) throw new Error(waited);
  const detail = lastError instanceof Error ? lastError.message : String(lastError);
  throw new Error(`${waited}; last error: ${detail}`, { cause: lastError });
}

/**
 * A bounded quiet period for a check that something does NOT happen. A quiet period proves
 * little on a loaded machine, so first await a positive sign that the action was processed
 * (a later event, a marker) wherever there is one; `what` says what must not happen meanwhile.
 */
export async function quietFor(ms: number, what: string): Promise<void> {
  void what;
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until the probe gives exactly `expected`; at the deadline says what it gave last. */
export async function eventuallyIs<T>(probe: () => T | Promise<T>, expected: T, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  let last: T | undefined;
  await eventually(
    async () => (last = await probe()) === expected,
    () => `${what}: ${JSON.stringify(expected)} (last seen ${JSON.stringify(last)})`,
    timeoutMs,
  );
}
