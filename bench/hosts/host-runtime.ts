/** The host side of the IPC channel: answers numbered commands, one handler for all of them. */
import type { HostAnswer, HostCommand, HostMessage, HostRequest } from './protocol.js';

export function post(message: HostMessage): void {
  process.send?.(message);
}

export function serveCommands(handle: (command: HostCommand) => Promise<HostAnswer>): void {
  process.on('message', (raw: unknown) => {
    const request = raw as HostRequest;
    handle(request.command).then(
      (answer) => post({ kind: 'answer', id: request.id, answer }),
      (error: unknown) => post({ kind: 'answer', id: request.id, error: error instanceof Error ? error.stack ?? error.message : String(error) }),
    );
  });
  // The bench went away: so does the host (and with it its engine).
  process.on('disconnect', () => process.exit(0));
}

export const hostNow = (): number => performance.timeOrigin + performance.now();

export function memorySample(): { heapUsed: number; rss: number; external: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Twice: the first pass may only queue finalisers that free more on the second.
  gc?.();
  gc?.();
  const usage = process.memoryUsage();
  return { heapUsed: usage.heapUsed, rss: usage.rss, external: usage.external };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
