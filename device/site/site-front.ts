/**
 * The https front of a site the device serves locally: a server on 127.0.0.1 (the port asked
 * for when it is free, else a random one) with the device's certificate, to which the engine resolves the site's host. Behind it either
 * an in-process request handler or a local http origin, which sees the request as the real site
 * would: same path, same Host, same user agent.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { DeviceCertificate } from './certificate.js';
import { keepResourcesToOwnOrigin } from './own-origin-resources.js';
import { listenOnLoopback } from '../base/loopback-ports.js';

export type SiteBackend =
  | { readonly kind: 'handler'; readonly handle: (request: IncomingMessage, response: ServerResponse) => void }
  | { readonly kind: 'proxy'; readonly origin: string };

export interface SiteFront {
  /** "127.0.0.1:port", the target of the engine's host mapping. */
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startSiteFront(certificate: DeviceCertificate, backend: SiteBackend, port = 0): Promise<SiteFront> {
  const handle = backend.kind === 'handler' ? backend.handle : proxyTo(new URL(backend.origin));
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    try {
      keepResourcesToOwnOrigin(response);
      handle(request, response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    }
  });
  const listened = await listenOnLoopback(server, port);
  return {
    address: `127.0.0.1:${listened}`,
    port: listened,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function proxyTo(origin: URL): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const upstream = httpRequest(
      {
        host: origin.hostname,
        port: origin.port || 80,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-proto': 'https' },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        // An answer the origin broke off is broken off here too: passed on as whole, the
        // engine would wait for the rest of its length for good.
        answer.once('aborted', () => response.destroy());
        answer.pipe(response);
      },
    );
    upstream.on('error', (error) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(`site origin unreachable: ${error.message}`);
    });
    request.pipe(upstream);
  };
}
