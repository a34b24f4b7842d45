/**
 * The shell server against callers other than the device's own page: a request or WebSocket
 * without the run's secret, with a foreign Host (DNS rebinding) or a foreign Origin is refused
 * with 403 and reaches nothing; the server listens on 127.0.0.1 alone.
 */
import { connect } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startShellServer } from '../../device/shell/server/shell-server.js';
import type { ShellServer } from '../../device/shell/server/shell-server.js';
import type { ClientMessage } from '../../device/shell/protocol.js';

const SECRET = 'test-secret-0123456789abcdef';
let server: ShellServer;
const clients: number[] = [];
const handled: ClientMessage[] = [];
const reported: unknown[] = [];

beforeAll(async () => {
  server = await startShellServer({
    assets: { script: 'console.log("shell")', styles: 'body{}' },
    hub: {
      addClient: () => {
        clients.push(1);
        return () => undefined;
      },
      handle: (message) => void handled.push(message),
      receiveFile: async () => 'refused' as const,
    },
    report: (_context, error) => void reported.push(error),
    secret: SECRET,
  });
});

afterAll(async () => {
  await server?.close();
  expect(reported).toEqual([]);
});

interface Answer {
  readonly status: number;
  readonly body: string;
}

function get(path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET', headers, setHost: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a WebSocket with these headers; resolves with the HTTP status of a refusal, or 101. */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers, setHost: false } as WebSocket.ClientOptions);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', () => resolve(-1));
  });
}

const own = () => ({ host: `127.0.0.1:${server.port}`, origin: `http://127.0.0.1:${server.port}` });

describe('plain requests', () => {
  it('the page itself, with the secret and the right Host, is served', async () => {
    expect((await get(`/${SECRET}/`, { host: own().host })).status).toBe(200);
  });

  it.each<[string, () => [string, Record<string, string>]]>([
    ['no secret', () => ['/', { host: own().host }]],
    ['no secret for the script', () => ['/shell.js', { host: own().host }]],
    ['a wrong secret', () => [`/${SECRET.slice(0, -1)}x/`, { host: own().host }]],
    ['the secret as a query', () => [`/?${SECRET}`, { host: own().host }]],
    ['the secret with a prefix', () => [`/x${SECRET}/`, { host: own().host }]],
    ['a wrong Host (DNS rebinding)', () => [`/${SECRET}/`, { host: `evil.example:${server.port}` }]],
    ['localhost as Host', () => [`/${SECRET}/`, { host: `localhost:${server.port}` }]],
    ['Host without the port', () => [`/${SECRET}/`, { host: '127.0.0.1' }]],
    ['a foreign Origin', () => [`/${SECRET}/shell.js`, { host: own().host, origin: 'https://evil.example' }]],
    ['the null Origin', () => [`/${SECRET}/`, { host: own().host, origin: 'null' }]],
    ['an Origin on another port', () => [`/${SECRET}/`, { host: own().host, origin: 'http://127.0.0.1:1' }]],
  ])('with %s is refused with 403 and nothing else', async (_label, build) => {
    const [path, headers] = build();
    const answer = await get(path, headers);
    expect(answer).toEqual({ status: 403, body: 'Forbidden\n' });
    expect(answer.body).not.toContain(SECRET);
  });

  it('without any Host is refused by HTTP itself before the guard (400)', async () => {
    expect(await get(`/${SECRET}/`, {})).toEqual({ status: 400, body: '' });
  });
});

describe('WebSocket upgrades', () => {
  it('the page itself, from its own origin with the secret, connects', async () => {
    const before = clients.length;
    expect(await upgrade(`/${SECRET}/ws`, own())).toBe(101);
    expect(clients.length).toBe(before + 1);
  });

  it.each<[string, () => [string, Record<string, string>]]>([
    ['no secret', () => ['/ws', own()]],
    ['a wrong secret', () => ['/nope/ws', own()]],
    ['no Origin', () => [`/${SECRET}/ws`, { host: own().host }]],
    ['a foreign Origin', () => [`/${SECRET}/ws`, { host: own().host, origin: 'https://evil.example' }]],
    ['a wrong Host (DNS rebinding)', () => [`/${SECRET}/ws`, { host: `rebind.example:${server.port}`, origin: `http://rebind.example:${server.port}` }]],
    ['the page path instead of the socket path', () => [`/${SECRET}/`, own()]],
  ])('with %s is refused and never reaches the hub', async (_label, build) => {
    const before = clients.length;
    const [path, headers] = build();
    expect(await upgrade(path, headers)).toBe(403);
    expect(clients.length).toBe(before);
    expect(handled).toEqual([]);
  });
});

describe('where it listens', () => {
  function reachable(host: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect({ host, port: server.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  it('on 127.0.0.1 only: other loopback addresses and IPv6 are not answered', async () => {
    expect(server.url.startsWith(`http://127.0.0.1:${server.port}/`)).toBe(true);
    expect(await reachable('127.0.0.1')).toBe(true);
    expect(await reachable('127.0.0.2')).toBe(false);
    expect(await reachable('::1')).toBe(false);
  });
});
