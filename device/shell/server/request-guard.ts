/**
 * Who may talk to the shell: only a page that the device itself opened. Every request and every
 * WebSocket upgrade must
 * - name the shell's own address in `Host` (a foreign name means DNS rebinding: a site whose
 *   name resolves to 127.0.0.1 would otherwise be same-origin with the shell),
 * - come from the shell's own origin when it says where it comes from (`Origin`); an
 *   upgrade must say so, since browsers always do,
 * - carry the run's secret as the first segment of its path.
 */
import { timingSafeEqual } from 'node:crypto';

export interface GuardConfig {
  readonly port: number;
  readonly secret: string;
}

export interface GuardedRequest {
  readonly host: string | undefined;
  readonly origin: string | undefined;
  /** The request target as sent: path and query. */
  readonly target: string;
  readonly upgrade: boolean;
}

export type GuardVerdict =
  | { readonly allowed: true; readonly path: string }
  | { readonly allowed: false; readonly reason: 'host' | 'origin' | 'secret' };

export function shellOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function checkRequest(request: GuardedRequest, config: GuardConfig): GuardVerdict {
  if (request.host !== `127.0.0.1:${config.port}`) return { allowed: false, reason: 'host' };
  if (request.origin !== undefined && request.origin !== shellOrigin(config.port)) {
    return { allowed: false, reason: 'origin' };
  }
  if (request.upgrade && request.origin === undefined) return { allowed: false, reason: 'origin' };
  const pathOnly = request.target.split('?')[0] ?? '';
  const match = /^\/([^/]+)(\/.*)?$/.exec(pathOnly);
  if (!match || !sameSecret(match[1] ?? '', config.secret)) return { allowed: false, reason: 'secret' };
  return { allowed: true, path: match[2] ?? '' };
}
