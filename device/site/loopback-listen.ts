/**
 * A local server's port: the one asked for when it is free (a run before listened there, and the
 * engine started ahead of this run was given it), else whichever the system gives.
 */
import type { AddressInfo, Server } from 'node:net';

/** Listens on 127.0.0.1 at `port` (0: any), falling back to any port when that one is taken; gives the port. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  const attempt = (at: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      server.once('error', failed);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', failed);
        resolve();
      });
    });
  await (port === 0 ? attempt(0) : attempt(port).catch(() => attempt(0)));
  return (server.address() as AddressInfo).port;
}
