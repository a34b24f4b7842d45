/**
 * Whether an origin (a URL text such as "https://host:port") is the site's own: same scheme and
 * host as the site's URL, compared in lower case; the port is not compared. An origin that does
 * not parse is never the site's.
 */
export function isSiteOrigin(origin: string, siteUrl: string): boolean {
  const a = parse(origin);
  const b = parse(siteUrl);
  if (!a || !b) return false;
  return a.protocol.toLowerCase() === b.protocol.toLowerCase() && a.hostname.toLowerCase() === b.hostname.toLowerCase();
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
