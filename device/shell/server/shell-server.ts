/**
 * The shell's server: the phone page and its one WebSocket, on 127.0.0.1 only, at a random
 * port, under a path that holds the run's secret. Every request and upgrade passes the guard
 * first (request-guard.ts); what fails it gets 403 and nothing else.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Reporter } from '../../base/reporter.js';
import type { ClientAssets } from './client-bundle.js';
import { parseClientMessage, parseFilePart } from '../wire/client-message.js';
import type { FilePart, PartOutcome } from '../../page-asks/file-uploads.js';
import type { ClientMessage, ServerMessage } from '../protocol.js';
import { checkRequest, shellOrigin } from './request-guard.js';
import type { GuardConfig, GuardVerdict } from './request-guard.js';
import type { ShellClient } from '../hub/shell-hub.js';

export interface ShellConnectionHandler {
  addClient(client: ShellClient): () => void;
  handle(message: ClientMessage): void;
  /** A part of a file the user chose, its bytes as they come (see FileUploads.receive). */
  receiveFile(part: FilePart, bytes: AsyncIterable<Uint8Array>): Promise<PartOutcome>;
}

export interface ShellServerOptions {
  readonly assets: ClientAssets;
  readonly hub: ShellConnectionHandler;
  readonly report: Reporter;
  /** A fixed secret for tests; a random one otherwise. */
  readonly secret?: string;
  /** How often a page gets a state at most (`UPDATE_INTERVAL_MS`); a test's slower pace. */
  readonly updateIntervalMs?: number;
}

export interface ShellServer {
  /** The page's address, secret included. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A page whose socket holds more than this unsent gets only the newest state and frame until it drains. */
const FRAME_BACKLOG_BYTES = 512 * 1024;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * The phone's state and its heads-up banner go to a page at most this often (the newest of
 * each): once a frame of the page's display, which draws no more often than that.
 */
const UPDATE_INTERVAL_MS = 16;
/** How soon a page whose socket is behind is looked at again. */
const DRAIN_CHECK_MS = 30;

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function verdictFor(request: IncomingMessage, config: GuardConfig, upgrade: boolean): GuardVerdict {
  return checkRequest(
    { host: header(request, 'host'), origin: header(request, 'origin'), target: request.url ?? '', upgrade },
    config,
  );
}

function pageHtml(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<link rel="stylesheet" href="shell.css">
<script type="module" src="shell.js"></script>
</head>
<body><div id="shell"></div></body>
</html>
`;
}

function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      // Its socket, and the chosen files' parts, posted to its own origin.
      `connect-src ws://127.0.0.1:${port} 'self'`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

/**
 * One page's socket. The phone's state, heads-up banners and screencast frames each replace the
 * one before: while the page has not taken what was sent (more than the backlog unsent), only
 * the newest of each waits, and all go in the order they came once the socket drains. State and
 * heads-up go at most every `UPDATE_INTERVAL_MS` as well: a page takes time to draw each, so a
 * flood (20,000 notifications) becomes one update a frame of the newest, not 20,000 for the page
 * to work through; one held only for that interval holds up nothing else (a frame passes it).
 * Toasts are few and each says something of its own: they go as they come.
 */
class SocketClient implements ShellClient {
  readonly #socket: WebSocket;
  readonly #report: Reporter;
  /** The newest unsent message of each kind (state, heads-up, each web view's frames). */
  readonly #newest = new Map<string, { readonly text: string; readonly interval: number }>();
  readonly #lastSent = new Map<string, number>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #timerAt = Infinity;
  readonly #interval: number;

  constructor(socket: WebSocket, report: Reporter, interval: number) {
    this.#socket = socket;
    this.#report = report;
    this.#interval = interval;
    socket.once('close', () => clearTimeout(this.#timer));
  }

  send(message: ServerMessage, answersUser = false): void {
    const text = JSON.stringify(message);
    if (message.type === 'toast') this.#sendText(text);
    // The answer to the user's own action waits for no turn (only for a socket that is behind).
    else this.#sendNewest(message.type, text, answersUser ? 0 : this.#interval);
  }

  sendFrame(message: Extract<ServerMessage, { type: 'screencast' }>): void {
    this.#sendNewest(`screencast ${message.webViewId}`, JSON.stringify(message), 0);
  }

  #sendNewest(kind: string, text: string, interval: number): void {
    // Behind, everything waits: what waits goes in order once the socket drains.
    const behind = this.#behind() || [...this.#newest.values()].some((held) => held.interval === 0);
    if (!behind && (interval === 0 || !this.#newest.has(kind)) && this.#dueIn(kind, interval, Date.now()) <= 0) {
      // One of its kind waiting for its turn is older than this one: it goes no more.
      this.#newest.delete(kind);
      this.#sendKind(kind, text);
      return;
    }
    // Kept in arrival order of kinds; a newer one of a kind replaces the older in its place.
    this.#newest.set(kind, { text, interval });
    this.#flushSoon();
  }

  #behind(): boolean {
    return this.#socket.bufferedAmount >= FRAME_BACKLOG_BYTES;
  }

  /** Milliseconds until a message of this kind may go (0 or less: now), the socket aside. */
  #dueIn(kind: string, interval: number, now: number): number {
    return (this.#lastSent.get(kind) ?? -Infinity) + interval - now;
  }

  #flushSoon(): void {
    const now = Date.now();
    let wait = Infinity;
    if (this.#behind()) wait = DRAIN_CHECK_MS;
    else for (const [kind, { interval }] of this.#newest) wait = Math.min(wait, Math.max(0, this.#dueIn(kind, interval, now)));
    if (wait === Infinity || now + wait >= this.#timerAt) return;
    clearTimeout(this.#timer);
    this.#timerAt = now + wait;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#timerAt = Infinity;
      if (this.#socket.readyState !== this.#socket.OPEN) return;
      for (const [kind, { text, interval }] of this.#newest) {
        if (this.#behind()) break;
        if (this.#dueIn(kind, interval, Date.now()) > 0) continue;
        this.#newest.delete(kind);
        this.#sendKind(kind, text);
      }
      if (this.#newest.size > 0) this.#flushSoon();
    }, wait);
  }

  #sendKind(kind: string, text: string): void {
    this.#lastSent.set(kind, Date.now());
    this.#sendText(text);
  }

  #sendText(text: string): void {
    if (this.#socket.readyState !== this.#socket.OPEN) return;
    this.#socket.send(text, (error) => {
      if (error) this.#report('sending to a shell page', error);
    });
  }
}

const PART_STATUS: Readonly<Record<PartOutcome, number>> = { written: 204, refused: 409, 'too-large': 413, failed: 500 };

/**
 * A part of a chosen file, posted by the shell page as the body of a request of its own: the
 * files' bytes travel beside the page's socket, not in it, so that a large file neither fills
 * the socket ahead of the user's taps nor costs the device a text message per piece, and the
 * engine streams them from the disk in parts side by side. Only the page itself posts: the
 * guard has passed, and a post must say its origin, as browsers always do.
 */
function receiveFilePart(request: IncomingMessage, response: ServerResponse, config: GuardConfig, options: ShellServerOptions): void {
  const answer = (status: number): void => {
    if (response.headersSent) return;
    // A part refused before its end: the rest of it is not read.
    const unread = !request.readableEnded;
    response.writeHead(status, { 'Cache-Control': 'no-store', ...(unread ? { Connection: 'close' } : {}) });
    response.end();
    if (unread) response.once('finish', () => request.destroy());
  };
  const part = header(request, 'origin') === shellOrigin(config.port) ? parseFilePart(request.url ?? '', header(request, 'content-length')) : undefined;
  if (!part) return answer(400);
  options.hub.receiveFile(part, request).then(
    (outcome) => answer(PART_STATUS[outcome]),
    (error: unknown) => {
      options.report('a chosen file', error);
      answer(500);
    },
  );
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const server: Server = createServer();
  let config: GuardConfig = { port: 0, secret };

  const refuse = (response: ServerResponse) => {
    response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Forbidden\n');
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const verdict = verdictFor(request, config, false);
    if (!verdict.allowed) return refuse(response);
    if (request.method === 'POST' && verdict.path === '/upload') {
      receiveFilePart(request, response, config, options);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const headers = securityHeaders(config.port);
    const send = (type: string, body: string) => {
      response.writeHead(200, { ...headers, 'Content-Type': type });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    switch (verdict.path) {
      case '':
        // The page's relative addresses (its script, its socket) need the trailing slash.
        response.writeHead(302, { ...headers, Location: `/${secret}/` });
        response.end();
        return;
      case '/':
        return send('text/html; charset=utf-8', pageHtml('Vantolo'));
      case '/shell.js':
        return send('text/javascript; charset=utf-8', options.assets.script);
      case '/shell.css':
        return send('text/css; charset=utf-8', options.assets.styles);
      default:
        response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not found\n');
    }
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = verdictFor(request, config, true);
    if (!verdict.allowed || verdict.path !== '/ws') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const client = new SocketClient(ws, options.report, options.updateIntervalMs ?? UPDATE_INTERVAL_MS);
      const remove = options.hub.addClient(client);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const message = parseClientMessage(data.toString());
        if (!message) return;
        try {
          options.hub.handle(message);
        } catch (error) {
          options.report('a shell message', error);
        }
      });
      ws.on('close', remove);
      ws.on('error', (error) => options.report('a shell socket', error));
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the shell server has no port');
  config = { port: address.port, secret };

  return {
    url: `${shellOrigin(address.port)}/${secret}/`,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
