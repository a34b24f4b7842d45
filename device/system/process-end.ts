/**
 * What ends the device's process from outside: SIGINT, SIGTERM and SIGHUP (the terminal closed),
 * and the process that started it going away without a signal reaching this one (`npm start`
 * forwards SIGTERM to its shell, not to node; a SIGHUP ends npm alone). Either way the device
 * closes the engine and exits, instead of running on as an orphan.
 */
import { readFileSync } from 'node:fs';

export type EndListener = (why: string) => void;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const PARENT_POLL_MS = 500;

/** Calls `onEnd` once for the first of these; returns the undo. */
export function onProcessEnd(onEnd: EndListener): () => void {
  let ended = false;
  const end = (why: string): void => {
    if (ended) return;
    ended = true;
    onEnd(why);
  };
  const handlers = SIGNALS.map((signal) => {
    const handler = (): void => end(signal);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  const starters = startersOf(process.pid, process.ppid);
  const timer = setInterval(() => {
    if (process.ppid !== starters[0] || starters.some((pid) => !isAlive(pid))) end('the process that started the device has gone');
  }, PARENT_POLL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}

/**
 * The parent and, where the system tells it, the grandparent: `npm start` runs node through a
 * shell, so npm itself is the grandparent. Init (pid 1) is never watched.
 */
function startersOf(pid: number, parent: number): number[] {
  const starters = [parent];
  const grandparent = parentOf(parent);
  if (grandparent !== undefined && grandparent > 1 && grandparent !== pid) starters.push(grandparent);
  return starters;
}

/** From /proc where there is one: the fourth field of `stat`, after the command's parenthesised name. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
