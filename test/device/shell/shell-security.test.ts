/**
 * Only the page the device opened may drive the phone: the shell refuses a request or a
 * WebSocket without the run's secret, with a Host other than its own address (DNS rebinding)
 * or from a foreign Origin, and listens on loopback only.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startShellServer } from '../../../device/shell/server/shell-server.js';
import type { ShellServer } from '../../../device/shell/server/shell-server.js';
import type { ClientMessage } from '../../../device/shell/protocol.js';
import type { ShellClient } from '../../../device/shell/hub/shell-hub.js';
import type { FilePart } from '../../../device/page-asks/file-uploads.js';
import { eventually } from '../../support/eventually.js';

const SECRET = 'test-secret-0123456789abcdef';

let server: ShellServer;
const received: ClientMessage[] = [];
/** Parts of chosen files the hub was given, with their bytes. */
const parts: { part: FilePart; body: string }[] = [];
/** Connections the hub has been given so far. */
let connections = 0;

beforeAll(async () => {
  server = await startShellServer({
    assets: { script: 'console.log("shell")', styles: 'body{}' },
    hub: {
      addClient(client: ShellClient) {
        connections++;
        client.send({ type: 'toast', text: 'hello' });
        return () => undefined;
      },
      handle: (message) => received.push(message),
      async receiveFile(part: FilePart, bytes: AsyncIterable<Uint8Array>) {
        const chunks: Uint8Array[] = [];
        for await (const chunk of bytes) chunks.push(chunk);
        parts.push({ part, body: Buffer.concat(chunks).toString() });
        return part.name === 'refused.txt' ? 'refused' : 'written';
      },
    },
    report: () => undefined,
    secret: SECRET,
  });
});
afterAll(async () => {
  await server?.close();
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function post(path: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: 'POST', headers: { Host: `127.0.0.1:${server.port}`, 'Content-Length': String(Buffer.byteLength(body)), ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function openSocket(path: string, headers: Record<string, string>): Promise<{ opened: boolean; status?: number; first?: string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    socket.on('message', (data) => {
      resolve({ opened: true, first: data.toString() });
      socket.close();
    });
    socket.on('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode }));
    socket.on('error', () => resolve({ opened: false }));
  });
}

describe('the shell server', () => {
  it('serves the page under the secret, on loopback, with a strict content policy', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/${SECRET}/`);
    const page = await get(`/${SECRET}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script type="module" src="shell.js">');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect((await get(`/${SECRET}/shell.js`)).body).toBe('console.log("shell")');
  });

  it.each<{ name: string; path: string; headers: Record<string, string> }>([
    { name: 'no secret', path: '/', headers: {} },
    { name: 'no secret, asset path', path: '/shell.js', headers: {} },
    { name: 'a wrong secret', path: `/${SECRET.slice(0, -1)}x/`, headers: {} },
    { name: 'the secret as a prefix only', path: `/${SECRET}extra/`, headers: {} },
    { name: 'a foreign Host (DNS rebinding)', path: `/${SECRET}/`, headers: { Host: 'attacker.example' } },
    { name: 'localhost as Host', path: `/${SECRET}/`, headers: { Host: 'localhost:1' } },
    { name: 'a foreign Origin', path: `/${SECRET}/shell.js`, headers: { Origin: 'https://attacker.example' } },
    { name: 'an opaque Origin', path: `/${SECRET}/`, headers: { Origin: 'null' } },
  ])('refuses a request with $name', async ({ path, headers }) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('shell');
  });

  it('accepts the WebSocket from its own page', async () => {
    const answer = await openSocket(`/${SECRET}/ws`, { Origin: `http://127.0.0.1:${server.port}` });
    expect(answer).toEqual({ opened: true, first: '{"type":"toast","text":"hello"}' });
  });

  it.each<{ name: string; path: string; headers: Record<string, string> }>([
    { name: 'a foreign Origin', path: `/${SECRET}/ws`, headers: { Origin: 'https://attacker.example' } },
    { name: 'no Origin', path: `/${SECRET}/ws`, headers: {} },
    { name: 'no secret', path: '/ws', headers: { Origin: 'ORIGIN' } },
    { name: 'a foreign Host', path: `/${SECRET}/ws`, headers: { Origin: 'ORIGIN', Host: 'attacker.example' } },
  ])('refuses a WebSocket with $name', async ({ path, headers }) => {
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value === 'ORIGIN' ? `http://127.0.0.1:${server.port}` : value]),
    );
    const before = connections;
    expect(await openSocket(path, resolved)).toEqual({ opened: false, status: 403 });
    expect(connections).toBe(before);
  });

  it("takes a chosen file's part posted by its own page, and answers what the hub made of it", async () => {
    const own = { Origin: `http://127.0.0.1:${server.port}` };
    parts.length = 0;
    expect(await post(`/${SECRET}/upload?id=3&index=0&name=a.txt&size=10&at=4`, 'part!', own)).toBe(204);
    expect(parts).toEqual([{ part: { askId: 3, index: 0, name: 'a.txt', size: 10, offset: 4, length: 5 }, body: 'part!' }]);
    expect(await post(`/${SECRET}/upload?id=3&index=0&name=refused.txt&size=10&at=0`, 'x', own)).toBe(409);
  });

  it.each<{ name: string; path: string; headers: Record<string, string>; status: number }>([
    { name: 'no Origin', path: `/${SECRET}/upload?id=3&index=0&name=a.txt&size=1&at=0`, headers: {}, status: 400 },
    { name: 'a foreign Origin', path: `/${SECRET}/upload?id=3&index=0&name=a.txt&size=1&at=0`, headers: { Origin: 'https://attacker.example' }, status: 403 },
    { name: 'no secret', path: '/upload?id=3&index=0&name=a.txt&size=1&at=0', headers: { Origin: 'ORIGIN' }, status: 403 },
    { name: 'a part of no shape', path: `/${SECRET}/upload?id=3&name=a.txt&size=1&at=0`, headers: { Origin: 'ORIGIN' }, status: 400 },
    { name: 'another path', path: `/${SECRET}/`, headers: { Origin: 'ORIGIN' }, status: 405 },
  ])('refuses a post with $name', async ({ path, headers, status }) => {
    const resolved = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value === 'ORIGIN' ? `http://127.0.0.1:${server.port}` : value]));
    parts.length = 0;
    expect(await post(path, 'x', resolved)).toBe(status);
    expect(parts).toEqual([]);
  });

  it('drops messages of the wrong shape and passes the right ones on', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/${SECRET}/ws`, { headers: { Origin: `http://127.0.0.1:${server.port}` } });
    await new Promise((resolve) => socket.once('open', resolve));
    received.length = 0;
    for (const text of ['not json', '[]', '{"type":"menu","command":"rm -rf"}', '{"type":"action"}', '{"type":"back"}']) socket.send(text);
    // The one right message comes last: once it is through, the server has read every other.
    await eventually(() => received.length > 0, 'the back message');
    socket.close();
    expect(received).toEqual([{ type: 'back' }]);
  });
});
