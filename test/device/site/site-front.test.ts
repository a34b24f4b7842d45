/** The site's https front: one certificate per state directory, and a proxy the origin cannot tell from the real site. */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceCertificate, spkiHashOf } from '../../../device/site/certificate.js';
import { startSiteFront } from '../../../device/site/site-front.js';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function stateDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantolo-site-test-'));
  dirs.push(dir);
  return dir;
}

describe('the device certificate', () => {
  it('is made once per state directory and made anew only for a host it lacks', async () => {
    const dir = await stateDir();
    const first = await deviceCertificate(dir, ['vantolo.example']);
    const again = await deviceCertificate(dir, ['VANTOLO.example']);
    expect(again.spkiHash).toBe(first.spkiHash);
    expect(spkiHashOf(first.cert)).toBe(first.spkiHash);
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
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(418, "I'm a teapot", { 'x-origin': 'yes' });
        res.end('from origin');
      });
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', () => resolve()));
    const certificate = await deviceCertificate(await stateDir(), ['vantolo.example']);
    const front = await startSiteFront(certificate, { kind: 'proxy', origin: `http://127.0.0.1:${(origin.address() as AddressInfo).port}` });
    try {
      const answer = await new Promise<{ status?: number; reason?: string; header: unknown; body: string }>((resolve, reject) => {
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
      expect(seen[0]?.headers).toMatchObject({ host: 'vantolo.example', 'user-agent': 'VantoloApp/1.0.0', 'x-forwarded-proto': 'https' });
    } finally {
      await front.close();
      origin.closeAllConnections();
      await new Promise<void>((resolve) => origin.close(() => resolve()));
    }
  });
});

describe('the front\'s port', () => {
  it('is the one asked for when it is free (a run before listened there), else another', async () => {
    const certificate = await deviceCertificate(await stateDir(), ['vantolo.example']);
    const backend = { kind: 'proxy', origin: 'http://127.0.0.1:9' } as const;
    const first = await startSiteFront(certificate, backend);
    // Taken (by the first front): the second listens elsewhere instead of failing.
    const second = await startSiteFront(certificate, backend, first.port);
    expect(second.port).not.toBe(first.port);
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
