/**
 * What the demo needs beside the https front: a plain http server for the images that the
 * https page loads over http (mixed content), and an address where nothing answers, for the
 * host that is down.
 */
import { createServer } from 'node:http';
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

export async function startDemoServers(handle: RequestHandler): Promise<DemoServers> {
  const http = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = http.address() as AddressInfo;
  return {
    handle,
    httpAddress: `127.0.0.1:${port}`,
    downAddress: `127.0.0.1:${await closedPort()}`,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
