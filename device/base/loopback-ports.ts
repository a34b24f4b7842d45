/**
 * Loopback ports for the local servers the device and its demo run: one asked for when it is
 * free (a run before listened there, and the engine started ahead of this run was given it),
 * and one where nothing listens, for a host that must refuse connections for a whole run.
 *
 * A port bound and closed again goes back to the system's pool, and the next server on the
 * machine that asks for any port may get it: the "refused" host then answers. Ports below the
 * ephemeral range (32768 and up on Linux, 49152 on most others) are never handed out that way;
 * these are also outside the engine's list of ports it refuses to fetch from.
 */
import { connect, createServer, type AddressInfo, type Server } from 'node:net';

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

const CANDIDATES = Array.from({ length: 24 }, (_, i) => 1023 - i);

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

async function releasedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function closedPort(): Promise<number> {
  for (const port of CANDIDATES) if (await refusesConnections(port)) return port;
  // Every low candidate taken: a released port still refuses until someone binds it.
  return releasedPort();
}
