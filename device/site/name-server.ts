/**
 * The device's name server for every host name it does not map to a local server: DNS over
 * HTTPS on 127.0.0.1, the one resolver the engine uses (see `nameServerLocalState`), so no
 * lookup leaves the machine. No name exists: each answer is NXDOMAIN, which the engine reports
 * as net::ERR_NAME_NOT_RESOLVED, exactly as the engine's own "does not resolve" rule did.
 *
 * What it adds is time, as on a phone, where a lookup takes a network round trip: the answer
 * comes after `lookupMs`, and never while a navigation decision on that name is under way
 * (lookup-holds.ts). Failing at once, a name raced the app's decision on a redirect to it, and
 * when the failure won, the engine replaced the page the user was on with its error page.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceCertificate } from './certificate.js';
import { nameErrorReply, type NameError } from './dns-message.js';
import type { LookupHolds } from './lookup-holds.js';
import { listenOnLoopback } from '../base/loopback-ports.js';
import { delay } from '../base/timeout.js';

/** A name that does not exist, asked on a mobile network: a round trip to the operator's resolver. */
export const PHONE_LOOKUP_MS = 60;
const PATH = '/dns-query';

export interface NameServer {
  /** The DNS-over-HTTPS URI template the engine is given. */
  readonly template: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startNameServer(options: {
  readonly certificate: DeviceCertificate;
  readonly holds: LookupHolds;
  readonly lookupMs?: number;
  /** The port to listen on when it is free (loopback-ports.ts); default any. */
  readonly port?: number;
}): Promise<NameServer> {
  const lookupMs = options.lookupMs ?? PHONE_LOOKUP_MS;
  const server: Server = createServer({ cert: options.certificate.cert, key: options.certificate.key }, (request, response) => {
    void answer(request, response, options.holds, lookupMs);
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    template: `https://127.0.0.1:${port}${PATH}{?dns}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function answer(request: IncomingMessage, response: ServerResponse, holds: LookupHolds, lookupMs: number): Promise<void> {
  const query = queryOf(request);
  if (!query) {
    response.writeHead(400, { 'content-type': 'text/plain' });
    response.end('a DNS query in the dns parameter of a GET');
    return;
  }
  await delay(lookupMs);
  await holds.free(query.name);
  if (response.destroyed) return;
  response.writeHead(200, { 'content-type': 'application/dns-message', 'cache-control': 'no-store' });
  response.end(query.reply);
}

function queryOf(request: IncomingMessage): NameError | undefined {
  if (request.method !== 'GET') return undefined;
  try {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const dns = url.pathname === PATH ? url.searchParams.get('dns') : null;
    if (!dns) return undefined;
    return nameErrorReply(Buffer.from(dns, 'base64url'));
  } catch {
    return undefined;
  }
}
