/**
 * Device resources stay with the site's own origin, whatever the site's markup delegates. The
 * engine lets a frame that its parent allows (`<iframe allow="camera">`) use the top document's
 * grant, so once the app has granted the site its camera, a foreign frame the site embeds would
 * have it too. Every response of the front therefore carries a permissions policy that keeps each
 * of these features to the document's own origin; a frame of another origin is refused by the
 * engine itself, before any page script of the device's or the page's runs.
 *
 * A policy the site sends itself comes first and this one after it: in the header's dictionary
 * the last value of a feature is the one that holds.
 */
import type { ServerResponse } from 'node:http';

export const OWN_ORIGIN_RESOURCES_POLICY = 'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)';

const HEADER = 'permissions-policy';

/** Makes every head this response writes carry the policy. */
export function keepResourcesToOwnOrigin(response: ServerResponse): void {
  response.setHeader(HEADER, OWN_ORIGIN_RESOURCES_POLICY);
  const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
  response.writeHead = ((...args: unknown[]) => {
    const headers = args.findLast((arg) => typeof arg === 'object' && arg !== null) as Record<string, unknown> | unknown[] | undefined;
    if (Array.isArray(headers)) {
      // The raw form: name, value, name, value…
      for (let i = 0; i + 1 < headers.length; i += 2) {
        if (String(headers[i]).toLowerCase() === HEADER) headers[i + 1] = `${String(headers[i + 1])}, ${OWN_ORIGIN_RESOURCES_POLICY}`;
      }
    } else if (headers) {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === HEADER) headers[name] = `${[headers[name]].flat().join(', ')}, ${OWN_ORIGIN_RESOURCES_POLICY}`;
      }
    }
    return writeHead(...args);
  }) as ServerResponse['writeHead'];
}
