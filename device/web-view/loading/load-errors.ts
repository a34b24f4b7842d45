/**
 * Chromium's network error texts ("net::ERR_…") as the web view's sixteen load-error kinds.
 * The description the app shows stays the engine's text, unchanged; only the kind is mapped.
 */
import type { LoadErrorKind } from '../../../src/platform/web-view.js';

/** Exact error names first; then prefixes (whole families such as certificate errors). */
const EXACT: Readonly<Record<string, LoadErrorKind>> = {
  ERR_NAME_NOT_RESOLVED: 'HOST_LOOKUP',
  ERR_NAME_RESOLUTION_FAILED: 'HOST_LOOKUP',
  ERR_INTERNET_DISCONNECTED: 'HOST_LOOKUP',
  ERR_CONNECTION_REFUSED: 'CANNOT_CONNECT_TO_HOST',
  ERR_ADDRESS_UNREACHABLE: 'CANNOT_CONNECT_TO_HOST',
  ERR_ADDRESS_INVALID: 'CANNOT_CONNECT_TO_HOST',
  ERR_CONNECTION_FAILED: 'CANNOT_CONNECT_TO_HOST',
  ERR_CONNECTION_ABORTED: 'CANNOT_CONNECT_TO_HOST',
  ERR_SOCKET_NOT_CONNECTED: 'CANNOT_CONNECT_TO_HOST',
  ERR_NETWORK_ACCESS_DENIED: 'CANNOT_CONNECT_TO_HOST',
  ERR_TUNNEL_CONNECTION_FAILED: 'CANNOT_CONNECT_TO_HOST',
  ERR_PROXY_CONNECTION_FAILED: 'CANNOT_CONNECT_TO_HOST',
  ERR_CONNECTION_RESET: 'IO',
  ERR_CONNECTION_CLOSED: 'IO',
  ERR_EMPTY_RESPONSE: 'IO',
  ERR_NETWORK_CHANGED: 'IO',
  ERR_NETWORK_IO_SUSPENDED: 'IO',
  ERR_CONTENT_LENGTH_MISMATCH: 'IO',
  ERR_INCOMPLETE_CHUNKED_ENCODING: 'IO',
  ERR_INVALID_RESPONSE: 'IO',
  ERR_TIMED_OUT: 'TIMEOUT',
  ERR_CONNECTION_TIMED_OUT: 'TIMEOUT',
  ERR_TOO_MANY_REDIRECTS: 'TOO_MANY_REDIRECTS',
  ERR_UNKNOWN_URL_SCHEME: 'UNSUPPORTED_SCHEME',
  ERR_DISALLOWED_URL_SCHEME: 'UNSUPPORTED_SCHEME',
  ERR_INVALID_URL: 'BAD_URL',
  ERR_UNSAFE_REDIRECT: 'BAD_URL',
  ERR_FILE_NOT_FOUND: 'FILE_NOT_FOUND',
  ERR_UPLOAD_FILE_CHANGED: 'FILE_NOT_FOUND',
  ERR_FILE_TOO_BIG: 'GENERIC_FILE_ERROR',
  ERR_ACCESS_DENIED: 'GENERIC_FILE_ERROR',
  ERR_UNSUPPORTED_AUTH_SCHEME: 'UNSUPPORTED_AUTH_SCHEME',
  ERR_INVALID_AUTH_CREDENTIALS: 'USER_AUTHENTICATION_FAILED',
  ERR_MISSING_AUTH_CREDENTIALS: 'USER_AUTHENTICATION_FAILED',
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: 'USER_AUTHENTICATION_FAILED',
  ERR_PROXY_AUTH_UNSUPPORTED: 'PROXY_AUTHENTICATION',
  ERR_PROXY_AUTH_REQUESTED: 'PROXY_AUTHENTICATION',
  ERR_INSUFFICIENT_RESOURCES: 'TOO_MANY_REQUESTS',
  ERR_OUT_OF_MEMORY: 'TOO_MANY_REQUESTS',
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: 'TOO_MANY_REQUESTS',
  ERR_BLOCKED_BY_ADMINISTRATOR: 'UNSAFE_RESOURCE',
};

const PREFIXES: readonly (readonly [prefix: string, kind: LoadErrorKind])[] = [
  ['ERR_CERT_', 'FAILED_SSL_HANDSHAKE'],
  ['ERR_SSL_', 'FAILED_SSL_HANDSHAKE'],
  ['ERR_BAD_SSL_', 'FAILED_SSL_HANDSHAKE'],
];

/** The kind of a Chromium error text such as "net::ERR_NAME_NOT_RESOLVED"; UNKNOWN otherwise. */
export function loadErrorKind(errorText: string): LoadErrorKind {
  const name = errorText.trim().replace(/^net::/, '');
  const exact = EXACT[name];
  if (exact) return exact;
  for (const [prefix, kind] of PREFIXES) if (name.startsWith(prefix)) return kind;
  return 'UNKNOWN';
}

/** What a scheme the engine cannot load reports, as the engine itself words it. */
export const UNKNOWN_URL_SCHEME_TEXT = 'net::ERR_UNKNOWN_URL_SCHEME';

/**
 * A load that was cancelled rather than failed: the app's own decision, a navigation replaced by
 * another, an external scheme the engine dropped. Never a load error.
 */
export function isCancellation(errorText: string): boolean {
  return errorText === 'net::ERR_ABORTED';
}
