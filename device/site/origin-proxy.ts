/**
 * A local http origin behind the site front: each request and each WebSocket upgrade goes to it
 * as the page sent it (method, path, every header in its order, `Host` and the user agent
 * included), with `X-Forwarded-Proto` saying whether the page came over https, and its answer
 * comes back as the origin gave it. Either side going away ends the other: an origin that sees
 * its client leave ends a stream (Server-Sent Events, a long poll) instead of writing into
 * nothing, and a page whose origin left sees its connection end.
 */
import { request as httpRequest, type IncomingMessage, type RequestOptions, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export function proxyRequests(origin: URL): RequestHandler {
  return (request, response) => {
    const upstream = httpRequest(upstreamOptions(origin, request), (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      // An answer the origin broke off is broken off here too: passed on as whole, the
      // engine would wait for the rest of its length for good.
      answer.once('aborted', () => response.destroy());
      answer.pipe(response);
    });
    upstream.on('error', (error) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(`site origin unreachable: ${error.message}`);
    });
    response.once('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  };
}

export function proxyUpgrades(origin: URL): UpgradeHandler {
  return (request, client, head) => {
    client.on('error', () => undefined);
    const upstream = httpRequest(upstreamOptions(origin, request));
    let answered = false;
    upstream.once('upgrade', (answer, socket, upstreamHead) => {
      answered = true;
      socket.on('error', () => undefined);
      socket.setNoDelay(true);
      if (client.destroyed) {
        socket.destroy();
        return;
      }
      client.write(statusBlock(answer, answer.rawHeaders));
      if (upstreamHead.length > 0) client.write(upstreamHead);
      if (head.length > 0) socket.write(head);
      joinStreams(client, socket);
    });
    // The origin refused the upgrade: its answer goes to the page, and the connection ends.
    upstream.once('response', (answer) => {
      answered = true;
      client.write(statusBlock(answer, withoutFraming(answer.rawHeaders)));
      answer.pipe(client);
    });
    upstream.once('error', (error) => {
      if (answered || client.destroyed) {
        client.destroy();
        return;
      }
      const body = `site origin unreachable: ${error.message}`;
      client.end(`HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
    });
    client.once('close', () => {
      if (!answered) upstream.destroy();
    });
    upstream.end();
  };
}

/** Same method, path and headers (raw, in order), plus how the page came. */
function upstreamOptions(origin: URL, request: IncomingMessage): RequestOptions {
  const secure = 'encrypted' in request.socket && request.socket.encrypted === true;
  const headers = [...request.rawHeaders];
  for (let i = headers.length - 2; i >= 0; i -= 2) {
    if (headers[i]?.toLowerCase() === 'x-forwarded-proto') headers.splice(i, 2);
  }
  headers.push('x-forwarded-proto', secure ? 'https' : 'http');
  return {
    host: origin.hostname,
    port: origin.port === '' ? 80 : Number(origin.port),
    method: request.method,
    path: request.url,
    headers,
    // Each request its own connection, closed with it: the page's connection is what lives on.
    agent: false,
  };
}

function statusBlock(answer: IncomingMessage, rawHeaders: readonly string[]): string {
  const lines = [`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}`];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) lines.push(`${rawHeaders[i]}: ${rawHeaders[i + 1]}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The body is passed on decoded and the connection ends after it, so it is framed by that end. */
function withoutFraming(rawHeaders: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] ?? '').toLowerCase();
    if (name === 'transfer-encoding' || name === 'content-length' || name === 'connection') continue;
    kept.push(rawHeaders[i] ?? '', rawHeaders[i + 1] ?? '');
  }
  kept.push('connection', 'close');
  return kept;
}

/**
 * Bytes both ways. A side that ends (a clean close after the WebSocket's own closing handshake)
 * ends the other once what was written has gone out; a side that breaks off breaks the other off.
 */
function joinStreams(a: Duplex, b: Duplex): void {
  a.pipe(b);
  b.pipe(a);
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    from.once('close', () => {
      if (!from.readableEnded) to.destroy();
    });
  }
}
