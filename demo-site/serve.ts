/**
 * What the demo needs beside the https front: a plain http server for the images that the
 * https page loads over http (mixed content), and an address where nothing answers, for the
 * host that is down.
 */
import { createServer } from 'node:http';
import { closedPort, listenOnLoopback } from '../device/base/loopback-ports.js';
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

export async function startDemoServers(handle: RequestHandler, ports: DemoPorts = {}): Promise<DemoServers> {
  const http = createServer(handle);
  const [port, down] = await Promise.all([listenOnLoopback(http, ports.http), closedPort()]);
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
