/**
 * The front of a site the device serves locally: a server on 127.0.0.1 (the port asked for when
 * it is free, else a random one) to which the engine resolves the site's host. It speaks https
 * with the device's certificate and, on the same port, plain http (the first byte of a
 * connection tells a TLS handshake from a request), so `https:`, `wss:`, `http:` and `ws:` to the
 * site's host all reach what stands behind it, as they would reach the real site's servers.
 * Behind it either an in-process request handler or a local http origin (origin-proxy.ts), which
 * sees each request and WebSocket upgrade as the real site would: same path, same Host, same
 * user agent.
 *
 * Every connection to the front is the engine's, so the front is also where the phone's network
 * goes away: offline, each open connection is cut at once (reset, as a link that went down) and
 * new ones are refused until the network is back.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { DeviceCertificate } from './certificate.js';
import { keepResourcesToOwnOrigin } from './own-origin-resources.js';
import { proxyRequests, proxyUpgrades, type RequestHandler, type UpgradeHandler } from './origin-proxy.js';
import { listenOnLoopback } from '../base/loopback-ports.js';

export type SiteBackend =
  | {
      readonly kind: 'handler';
      readonly handle: RequestHandler;
      /** WebSocket upgrades; without it an upgrade is answered as a plain request. */
      readonly upgrade?: UpgradeHandler;
    }
  | { readonly kind: 'proxy'; readonly origin: string };

export interface SiteFront {
  /** "127.0.0.1:port", the target of the engine's host mapping. */
  readonly address: string;
  readonly port: number;
  /** Offline: every open connection is reset now, and each new one at once, until online again. */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

export async function startSiteFront(certificate: DeviceCertificate, backend: SiteBackend, port = 0): Promise<SiteFront> {
  const origin = backend.kind === 'proxy' ? new URL(backend.origin) : undefined;
  const handle = origin ? proxyRequests(origin) : backend.kind === 'handler' ? backend.handle : undefined;
  const upgrade = origin ? proxyUpgrades(origin) : backend.kind === 'handler' ? backend.upgrade : undefined;
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    try {
      keepResourcesToOwnOrigin(response);
      handle?.(request, response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    }
  };
  const secure = createHttpsServer({ cert: certificate.cert, key: certificate.key }, onRequest);
  const plain = createHttpServer(onRequest);
  if (upgrade) {
    for (const server of [secure, plain]) {
      server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
        try {
          upgrade(request, socket, head);
        } catch {
          socket.destroy();
        }
      });
    }
  }

  const connections = new Set<Socket>();
  let offline = false;
  // As the http servers would set it: small writes (a quote, a WebSocket frame) go out at once.
  const front = createTcpServer({ noDelay: true }, (socket) => {
    socket.on('error', () => undefined);
    if (offline) {
      socket.resetAndDestroy();
      return;
    }
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    handOver(socket, secure, plain);
  });
  const listened = await listenOnLoopback(front, port);
  const cutAll = (): void => {
    for (const socket of [...connections]) {
      if (!socket.destroyed) socket.resetAndDestroy();
    }
    connections.clear();
  };
  return {
    address: `127.0.0.1:${listened}`,
    port: listened,
    setOffline: (value) => {
      offline = value;
      if (offline) cutAll();
    },
    close: () =>
      new Promise<void>((resolve) => {
        cutAll();
        front.close(() => resolve());
      }),
  };
}

/** Once the first byte is there, to the https server or the plain one, that byte left unread. */
function handOver(socket: Socket, secure: HttpServer, plain: HttpServer): void {
  const first: Buffer | null = socket.read(1) as Buffer | null;
  if (first === null) {
    socket.once('readable', () => handOver(socket, secure, plain));
    return;
  }
  socket.unshift(first);
  (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
}
