/**
 * What ends the device's process from outside: SIGINT, SIGTERM and SIGHUP (the terminal closed),
 * and the process that started it going away without a signal reaching this one (a SIGHUP or a
 * SIGKILL ends npm alone, and node is handed to init). Either way the device closes the engine and
 * exits, instead of running on as an orphan. `npm start` runs node in its shell's place (exec), so
 * npm itself is the parent watched here and the signals npm forwards reach this process.
 */
export type EndListener = (why: string) => void;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const PARENT_POLL_MS = 500;

/**
 * Calls `onEnd` once, for the first of these; a signal that comes again while the device is
 * still closing goes to `onEndAgain` (the user insists: end at once). Returns the undo.
 */
export function onProcessEnd(onEnd: EndListener, onEndAgain?: EndListener): () => void {
  let ended = false;
  const end = (why: string): void => {
    if (ended) return;
    ended = true;
    onEnd(why);
  };
  const handlers = SIGNALS.map((signal) => {
    const handler = (): void => (ended ? onEndAgain?.(signal) : end(signal));
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  // An orphan is given a new parent (init, or a subreaper): the parent's id changes.
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) end('the process that started the device has gone');
  }, PARENT_POLL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}
