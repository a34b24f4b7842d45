/**
 * The device's own TLS certificate for the hosts it fronts: self-signed, made once per device
 * state directory and kept there, and trusted by the engine through its key hash alone.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface DeviceCertificate {
  readonly cert: string;
  readonly key: string;
  /** base64 SHA-256 of the SubjectPublicKeyInfo: what --ignore-certificate-errors-spki-list takes. */
  readonly spkiHash: string;
  readonly hosts: readonly string[];
}

const CERT_FILE = 'site-cert.pem';
const KEY_FILE = 'site-key.pem';

/** Loads the certificate of a state directory, making it when missing or when a host is new. */
export async function deviceCertificate(stateDir: string, hosts: readonly string[]): Promise<DeviceCertificate> {
  const stored = await readStored(stateDir);
  if (stored && hosts.every((host) => stored.hosts.includes(host.toLowerCase()))) return stored;
  const wanted = [...new Set([...(stored?.hosts ?? []), ...hosts.map((h) => h.toLowerCase())])];
  const pems = await generate([{ name: 'commonName', value: wanted[0] ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 24 * 3600_000),
    notAfterDate: new Date(Date.now() + 10 * 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: wanted.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await writeFile(join(stateDir, KEY_FILE), pems.private, { mode: 0o600 });
  await writeFile(join(stateDir, CERT_FILE), pems.cert, { mode: 0o600 });
  return describe(pems.cert, pems.private);
}

export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

async function readStored(stateDir: string): Promise<DeviceCertificate | undefined> {
  try {
    const [cert, key] = await Promise.all([readFile(join(stateDir, CERT_FILE), 'utf8'), readFile(join(stateDir, KEY_FILE), 'utf8')]);
    return describe(cert, key);
  } catch {
    return undefined;
  }
}

function describe(cert: string, key: string): DeviceCertificate {
  const x509 = new X509Certificate(cert);
  const hosts = (x509.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4).toLowerCase());
  return { cert, key, spkiHash: spkiHashOf(cert), hosts };
}
