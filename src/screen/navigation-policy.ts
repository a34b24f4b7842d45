import { chatApiHost, chatShortLinkHost, externalSchemes } from './config.js';

/**
 * Whether a link belongs to another app: one of the external schemes, or a web link to the chat
 * service's short-link host (with subdomains at any depth) or its API host (exactly). Port, path,
 * query, fragment and user information play no part. A URL that does not parse stays inside.
 */
export function shouldLaunchExternally(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return externalSchemes.has(scheme);
  const host = parsed.hostname.toLowerCase();
  return host === chatShortLinkHost || host === chatApiHost || host.endsWith('.' + chatShortLinkHost);
}
