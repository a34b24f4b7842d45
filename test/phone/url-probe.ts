/**
 * What the core asks of URL, for one address: the parts it reads and the decisions it makes with
 * them. Run by Node with Node's URL and, bundled as the phone core is, inside QuickJS with the
 * phone's URL.
 */
import { shouldLaunchExternally } from '../../src/screen/navigation-policy.js';
import { startUrl } from '../../src/screen/config.js';
import { isSiteOrigin } from '../../src/shared/site-origin.js';

export interface UrlFacts {
  readonly parts: readonly [protocol: string, hostname: string, host: string, port: string, origin: string] | 'refused';
  /** The launcher's decision: the link goes to another app. */
  readonly external: boolean;
  /** The bridge's and the content-permission check's decision: the site's own origin. */
  readonly site: boolean;
}

function partsOf(address: string): UrlFacts['parts'] {
  try {
    const url = new URL(address);
    return [url.protocol, url.hostname, url.host, url.port, url.origin];
  } catch {
    return 'refused';
  }
}

export function urlFacts(address: string): UrlFacts {
  return { parts: partsOf(address), external: shouldLaunchExternally(address), site: isSiteOrigin(address, startUrl) };
}

/** The batch form the QuickJS side is called with: JSON text in, JSON text out. */
export function factsOf(addresses: string): string {
  return JSON.stringify((JSON.parse(addresses) as string[]).map(urlFacts));
}
