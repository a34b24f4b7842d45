/**
 * What the demo needs beside the https front: a plain http server for the images that the
 * https page loads over http (mixed content), and an address where nothing answers, for the
 * host that is down.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closedPort } from './closed-port.js';
import type { RequestHandler } from './server.js';

export interface DemoServers {
  readonly handle: RequestHandler;
  /** "127.0.0.1:port" of the http server. */
  readonly httpAddress: string;
  /** "127.0.0.1:port" where no server listens: connections are refused. */
  readonly downAddress: string;
  close(): Promise<void>;
}

/** Ports asked for, as a run before used them (each taken only when it is free). */
export interface DemoPorts {
  readonly http?: number;
}

/** Listens on 127.0.0.1 at `port` when it is free, else at a random port; says which. */
async function listenOn(server: Server, port = 0): Promise<number> {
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

export async function startDemoServers(handle: RequestHandler, ports: DemoPorts = {}): Promise<DemoServers> {
  const http = createServer(handle);
  const [port, down] = await Promise.all([listenOn(http, ports.http), closedPort()]);
  return {
    handle,
    httpAddress: `127.0.0.1:${port}`,
    downAddress: `127.0.0.1:${down}`,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
