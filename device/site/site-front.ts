/**
 * The https front of a site the device serves locally: a server on 127.0.0.1 (the port asked
 * for when it is free, else a random one) with the device's certificate, to which the engine resolves the site's host. Behind it either
 * an in-process request handler or a local http origin, which sees the request as the real site
 * would: same path, same Host, same user agent.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { DeviceCertificate } from './certificate.js';
import { keepResourcesToOwnOrigin } from './own-origin-resources.js';
import { listenOnLoopback } from './loopback-listen.js';

export type SiteBackend =
  | { readonly kind: 'handler'; readonly handle: (request: IncomingMessage, response: ServerResponse) => void }
  | { readonly kind: 'proxy'; readonly origin: string };

export interface SiteFront {
  /** "127.0.0.1:port", the target of the engine's host mapping. */
  readonly address: string;
  readonly port: number;
  /** Settles once the front's request to itself has been answered (or failed). */
  readonly warmedUp: Promise<void>;
  close(): Promise<void>;
}

export async function startSiteFront(certificate: DeviceCertificate, backend: SiteBackend, port = 0): Promise<SiteFront> {
  const handle = backend.kind === 'handler' ? backend.handle : proxyTo(new URL(backend.origin));
  const warmUpToken = randomBytes(16).toString('hex');
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    if (request.headers[WARM_UP_HEADER] === warmUpToken) {
      response.writeHead(204).end();
      return;
    }
    try {
      keepResourcesToOwnOrigin(response);
      handle(request, response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    }
  });
  const listened = await listenOnLoopback(server, port);
  const warmedUp = warmUp(listened, certificate, warmUpToken);
  return {
    address: `127.0.0.1:${listened}`,
    port: listened,
    warmedUp,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const WARM_UP_HEADER = 'x-vantolo-front-warm-up';

/**
 * One request of the front to itself, while the engine boots: the first TLS handshake and the
 * first HTTP exchange of a fresh process run cold code (some 10 ms here), which would otherwise
 * be on the first page load's path. The token keeps it the front's own: no page can send it.
 */
function warmUp(port: number, certificate: DeviceCertificate, token: string): Promise<void> {
  return new Promise((resolve) => {
    const request = httpsRequest(
      { host: '127.0.0.1', port, path: '/', ca: certificate.cert, servername: certificate.hosts[0], headers: { [WARM_UP_HEADER]: token }, agent: false },
      (answer) => answer.resume().once('end', () => resolve()),
    );
    // A front closed at once, say: nothing was owed to anyone.
    request.once('error', () => resolve());
    request.end();
  });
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
