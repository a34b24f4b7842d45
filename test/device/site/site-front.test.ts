/**
 * The site's https front: one certificate per state directory, a proxy the origin cannot tell
 * from the real site, for requests and WebSocket upgrades, over https and plain http on one
 * port, and the phone's network going away at the front.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { deviceCertificate, spkiHashOf, type DeviceCertificate } from '../../../device/site/certificate.js';
import { startSiteFront, type SiteFront } from '../../../device/site/site-front.js';
import { eventually } from '../../support/eventually.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's cleanup does
  // not meet them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a new directory on each call and notes it for removal after the test. Two calls therefore
 * stand for two separate devices, each with a certificate of its own.
 */
async function stateDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantolo-site-test-'));
  dirs.push(dir);
  return dir;
}

describe('the device certificate', () => {
  it('is made once per state directory and made anew only for a host it lacks', async () => {
    const dir = await stateDir();
    const first = await deviceCertificate(dir, ['vantolo.example']);
    // Host names compare without regard to case, so this asks for nothing new and must give the
    // same key.
    const again = await deviceCertificate(dir, ['VANTOLO.example']);
    expect(again.spkiHash).toBe(first.spkiHash);
    expect(spkiHashOf(first.cert)).toBe(first.spkiHash);
    // Only the new host is asked for, yet the result keeps the earlier one in front of it:
    // widening must not lose a host. The key changes, so a hash taken before no longer matches.
    const widened = await deviceCertificate(dir, ['other-origin.test']);
    expect(widened.hosts).toEqual(['vantolo.example', 'other-origin.test']);
    expect(widened.spkiHash).not.toBe(first.spkiHash);
    expect((await deviceCertificate(await stateDir(), ['vantolo.example'])).spkiHash).not.toBe(first.spkiHash);
  });
});

describe('the proxy backend', () => {
  it('passes method, path, Host and user agent through to the local origin, and its answer back', async () => {
    const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const origin = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Recorded only when the body has ended, so that an entry in `seen` holds the full request.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // An unusual status, a reason phrase and a header of its own: a proxy would not come up
        // with these, so finding them at the client shows that they were passed on.
        res.writeHead(418, "I'm a teapot", { 'x-origin': 'yes' });
        res.end('from origin');
      });
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', () => resolve()));
    const certificate = await deviceCertificate(await stateDir(), ['vantolo.example']);
    const front = await startSiteFront(certificate, { kind: 'proxy', origin: `http://127.0.0.1:${(origin.address() as AddressInfo).port}` });
    try {
      const answer = await new Promise<{ status?: number; reason?: string; header: unknown; body: string }>((resolve, reject) => {
        // Connects to the loopback address but names the site in both `servername` and Host. The
        // first is also the name Node checks the certificate against; the second is what the
        // origin must receive unchanged.
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: front.port,
            method: 'POST',
            path: '/api/orders?id=7',
            servername: 'vantolo.example',
            ca: certificate.cert,
            headers: { host: 'vantolo.example', 'user-agent': 'VantoloApp/1.0.0' },
          },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode, reason: res.statusMessage, header: res.headers['x-origin'], body }));
          },
        );
        req.on('error', reject);
        req.end('order=1');
      });
      expect(answer).toEqual({ status: 418, reason: "I'm a teapot", header: 'yes', body: 'from origin' });
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/orders?id=7', body: 'order=1' });
      // Host and user agent are the client's own; `x-forwarded-proto` is not sent by the client,
      // so the front must have added it.
      expect(seen[0]?.headers).toMatchObject({ host: 'vantolo.example', 'user-agent': 'VantoloApp/1.0.0', 'x-forwarded-proto': 'https' });
    } finally {
      await front.close();
      // `close` waits for open connections, and one kept alive by the proxy would hold it up, so
      // they are cut first.
      origin.closeAllConnections();
      await new Promise<void>((resolve) => origin.close(() => resolve()));
    }
  });
});

describe('the front\'s port', () => {
  it('is the one asked for when it is free (a run before listened there), else another', async () => {
    const certificate = await deviceCertificate(await stateDir(), ['vantolo.example']);
    // No request is sent in this case, so nothing has to listen at this origin.
    const backend = { kind: 'proxy', origin: 'http://127.0.0.1:9' } as const;
    const first = await startSiteFront(certificate, backend);
    // Taken (by the first front): the second listens elsewhere instead of failing.
    const second = await startSiteFront(certificate, backend, first.port);
    expect(second.port).not.toBe(first.port);
    // Both fronts are closed before the third start, so the port is free again and asking for it
    // must give exactly that port.
    const { port } = first;
    await first.close();
    await second.close();
    const again = await startSiteFront(certificate, backend, port);
    try {
      expect(again.port).toBe(port);
      expect(again.address).toBe(`127.0.0.1:${port}`);
    } finally {
      await again.close();
    }
  });
});

const UA = 'VantoloApp/1.0.0';

/** A local origin with a WebSocket endpoint: it greets, echoes, closes when asked, and refuses `/refused`. */
interface WsOrigin {
  readonly origin: string;
  /**
   * Headers of the upgrades the origin accepted, in order; `urls` has the path of each at the same
   * index. A refused upgrade appears in neither.
   */
  readonly upgrades: IncomingHttpHeaders[];
  readonly urls: string[];
  readonly sockets: WebSocket[];
  /**
   * How each socket ended as the origin saw it, in the order of closing.
   */
  readonly closes: { code: number; reason: string }[];
  /** Requests the origin holds open and never answers (a long poll), with whether each saw its client leave. */
  readonly held: { closed: boolean }[];
}

/**
 * Starts the origin on a free loopback port and registers its own teardown, so it has to be called
 * from within a running test.
 */
async function wsOrigin(): Promise<WsOrigin> {
  // The handlers below write into these arrays while the test reads them. `origin` stays blank
  // until the server listens and its port is known.
  const state: WsOrigin = { origin: '', upgrades: [], urls: [], sockets: [], closes: [], held: [] };
  const server: Server = createServer((req, res) => {
    if (req.url === '/held') {
      const entry = { closed: false };
      state.held.push(entry);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The first chunk gives the client something to receive while the response stays open; no
      // `end` follows, so `close` fires when the connection goes.
      res.write('data: first\n\n');
      res.once('close', () => (entry.closed = true));
      return;
    }
    // Sends the forwarded scheme back as `x-proto`, so a client can read what the origin was told.
    res.writeHead(200, { 'content-type': 'text/plain', 'x-proto': String(req.headers['x-forwarded-proto']) });
    res.end('plain answer');
  });
  // `noServer` leaves the upgrade event to the handler below, which can refuse before any
  // handshake. The subprotocol is chosen only if the client offered it; `false` selects none.
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('quotes.v1') ? 'quotes.v1' : false) });
  server.on('upgrade', (req, socket, head) => {
    if (req.url === '/refused') {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as raw HTTP; the length of 7 is that of "not you".
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\ncontent-length: 7\r\n\r\nnot you');
      return;
    }
    state.upgrades.push(req.headers);
    state.urls.push(req.url ?? '');
    wss.handleUpgrade(req, socket, head, (ws) => {
      state.sockets.push(ws);
      // Sent without being asked, so the greeting is the first message on each accepted socket.
      ws.send('hello from origin');
      ws.on('message', (data) => {
        const text = String(data);
        if (text === 'close please') ws.close(4001, 'bye');
        else ws.send(`echo:${text}`);
      });
      ws.on('close', (code, reason) => state.closes.push({ code, reason: String(reason) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  onTestFinished(async () => {
    // `closeAllConnections` does not reach sockets that were upgraded, and `close` would wait for
    // them, so the WebSockets are terminated first.
    for (const ws of wss.clients) ws.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Fills in the same object instead of copying it, so the caller and the handlers go on sharing
  // the arrays.
  return Object.assign(state, { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

/**
 * Starts a front with a new certificate that proxies to the given origin. It closes when the test
 * finishes, so this too must be called from within a running test.
 */
async function frontFor(origin: string): Promise<{ front: SiteFront; certificate: DeviceCertificate }> {
  const certificate = await deviceCertificate(await stateDir(), ['vantolo.example']);
  const front = await startSiteFront(certificate, { kind: 'proxy', origin });
  onTestFinished(() => front.close());
  return { front, certificate };
}

interface PageSocket {
  readonly ws: WebSocket;
  readonly messages: string[];
  /**
   * Listens from the moment the socket is made, so a test can await it long after the close has
   * happened.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
}

/** A socket as the page opens it: to the front, as the site's host, with the engine's user agent. */
function openSocket(front: SiteFront, certificate: DeviceCertificate, scheme: 'wss' | 'ws', path: string): PageSocket {
  const ws = new WebSocket(`${scheme}://127.0.0.1:${front.port}${path}`, ['quotes.v1'], {
    headers: { host: 'vantolo.example', 'user-agent': UA },
    servername: 'vantolo.example',
    ca: certificate.cert,
  } as WebSocket.ClientOptions);
  const messages: string[] = [];
  // Attached before the connection can open, so the origin's immediate greeting is not missed.
  ws.on('message', (data) => messages.push(String(data)));
  // A refused or cut connection raises `error` before `close`, and an `error` without a listener
  // would be thrown as an uncaught exception. Tests read the outcome from `closed` instead.
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  return { ws, messages, closed };
}

describe('WebSocket upgrades through the front', () => {
  it.each([
    ['wss', 'the page', 'https'],
    ['wss', 'the origin', 'https'],
    ['ws', 'the page', 'http'],
  ] as const)('%s: path, Host, user agent and subprotocol reach the origin, messages go both ways, and %s closes cleanly', async (scheme, closer, proto) => {
    const origin = await wsOrigin();
    const { front, certificate } = await frontFor(origin.origin);
    const page = openSocket(front, certificate, scheme, '/quotes?feed=eu');
    await new Promise<void>((resolve, reject) => {
      page.ws.once('open', () => resolve());
      page.ws.once('error', reject);
    });
    expect(page.ws.protocol).toBe('quotes.v1');
    expect(origin.urls).toEqual(['/quotes?feed=eu']);
    expect(origin.upgrades[0]).toMatchObject({ host: 'vantolo.example', 'user-agent': UA, 'x-forwarded-proto': proto, 'sec-websocket-protocol': 'quotes.v1' });
    page.ws.send('buy 1');
    // Two messages are due: the greeting sent on connecting and the echo of "buy 1".
    await eventually(() => page.messages.length === 2, 'the greeting and the echo');
    expect(page.messages).toEqual(['hello from origin', 'echo:buy 1']);

    if (closer === 'the page') page.ws.close(1000, 'done');
    else page.ws.send('close please');
    // Both ends must report the same pair. If the origin closes, "close please" makes it send 4001
    // and "bye"; the page sees that, answers with the same code, and the origin records it too. A
    // front that merely dropped the connection would give 1006.
    const expected = closer === 'the page' ? { code: 1000, reason: 'done' } : { code: 4001, reason: 'bye' };
    expect(await page.closed).toEqual(expected);
    await eventually(() => origin.closes.length === 1, 'the close at the origin');
    expect(origin.closes).toEqual([expected]);
  });

  it('an upgrade the origin refuses reaches the page as the origin answered it', async () => {
    const origin = await wsOrigin();
    const { front, certificate } = await frontFor(origin.origin);
    const page = openSocket(front, certificate, 'wss', '/refused');
    // `ws` raises this event when the answer to the handshake is not 101. Were the upgrade let
    // through, the promise would never settle and the case would time out.
    const status = await new Promise<number | undefined>((resolve) => page.ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)));
    expect(status).toBe(403);
  });

  it('plain http on the same port reaches the origin, marked as plain', async () => {
    const origin = await wsOrigin();
    const { front } = await frontFor(origin.origin);
    const answer = await new Promise<{ body: string; proto: unknown }>((resolve, reject) => {
      // The same port that serves https elsewhere, here spoken to without TLS; the front must tell
      // the two apart.
      const req = httpRequest({ host: '127.0.0.1', port: front.port, path: '/', headers: { host: 'vantolo.example' } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ body, proto: res.headers['x-proto'] }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ body: 'plain answer', proto: 'http' });
  });
});

describe('the network going away at the front', () => {
  it('cuts every open connection at once, both ways, refuses new ones while offline, and lets them in again online', async () => {
    const origin = await wsOrigin();
    const { front, certificate } = await frontFor(origin.origin);
    const page = openSocket(front, certificate, 'wss', '/quotes');
    await new Promise<void>((resolve) => page.ws.once('open', () => resolve()));
    const stream = new Promise<string>((resolve) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port: front.port, path: '/held', servername: 'vantolo.example', ca: certificate.cert, headers: { host: 'vantolo.example' } },
        (res) => {
          res.once('data', () => {
            // Going offline from the first data event makes sure that the response is under way
            // when the network goes, not still waiting to start.
            front.setOffline(true);
          });
          // The cut may surface on the response or on the request, so both listeners resolve and
          // the first one counts. "ended" stands for an orderly finish, which the check below must
          // not see.
          res.once('error', (error) => resolve(`error ${(error as NodeJS.ErrnoException).code}`));
          res.once('end', () => resolve('ended'));
        },
      );
      req.on('error', (error) => resolve(`error ${(error as NodeJS.ErrnoException).code}`));
      req.end();
    });
    expect(await stream).toMatch(/^error /);
    // 1006 is what a WebSocket reports when the connection went without a close frame.
    expect((await page.closed).code).toBe(1006);
    // `every` is true for an empty list too, but the client has already received data from
    // `/held`, so there is an entry to check.
    await eventually(() => origin.closes.length === 1 && origin.held.every((h) => h.closed), 'the origin to see both connections go');

    const refused = openSocket(front, certificate, 'wss', '/quotes');
    expect((await refused.closed).code).toBe(1006);
    // Still only the first socket's path: the attempt made offline was stopped at the front and
    // never reached the origin.
    expect(origin.urls).toEqual(['/quotes']);

    front.setOffline(false);
    const again = openSocket(front, certificate, 'wss', '/quotes');
    // The greeting comes from the origin, so waiting for it proves the whole way through the same
    // front, not just that the front accepts connections.
    await eventually(() => again.messages.includes('hello from origin'), 'the greeting after the network came back');
    again.ws.close();
  });
});
