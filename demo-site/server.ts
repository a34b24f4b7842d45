/**
 * The demo site's request handler: the static pages under public/ for each demo host, plus the
 * few routes that must be made per request (moving prices, a server error, a slow page).
 * One handler serves every host; it tells them apart by the Host header, as name-based
 * virtual hosting does.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_HOSTS } from './hosts.js';
import type { DemoHosts } from './hosts.js';
import { QuoteBoard } from './quotes.js';

/**
 * Resolved from the module's own location, so the working directory of the process does not
 * matter.
 */
const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** How many resources the slow page loads, and the longest any one of them takes. */
const SLOW_RESOURCES = 24;
const SLOW_MAX_DELAY_MS = 2_400;

export interface DemoSiteOptions {
  readonly hosts?: DemoHosts;
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Gives the key for the folder lookup: "News.Example:8443" becomes "news.example". A missing
 * header gives an empty string, which matches no folder and ends in a 421.
 */
function hostOf(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  // Strip a port; a bracketed IPv6 literal keeps its brackets.
  return host.replace(/:\d+$/, '').toLowerCase();
}

/**
 * The extra headers are spread last, so they can override the two defaults. For a HEAD request
 * Node sends the headers and drops the body, so callers need not treat it apart.
 */
function send(response: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache', ...extra });
  response.end(body);
}

function slowPage(): string {
  const tiles = Array.from(
    { length: SLOW_RESOURCES },
    (_, i) => `<img class="tile" src="/slow/tile/${i}.svg" width="92" height="64" alt="Chart ${i + 1}">`,
  ).join('\n      ');
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Market heat map · Vantolo Markets</title>
  <link rel="stylesheet" href="/style.css">
</head>
<body>
  <header class="top"><a class="back-link" href="/">‹ Markets</a><h1>Heat map</h1></header>
  <main class="page">
    <p class="muted">${SLOW_RESOURCES} charts, each from a slow server: watch the progress bar.</p>
    <div class="tiles">
      ${tiles}
    </div>
  </main>
</body>
</html>
`;
}

/**
 * The drawing depends on the index alone, so a tile looks the same on every load. Index 10 gives
 * hue 470 % 360 = 110. The two waves add at most 20 to either side of 32, which keeps y between 12
 * and 52 in the 64-high box.
 */
function slowTile(index: number): string {
  const hue = (index * 47) % 360;
  const points = Array.from({ length: 12 }, (_, i) => `${i * 8},${32 + Math.round(Math.sin(index + i) * 14 + Math.cos(i * 1.7) * 6)}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="92" height="64" viewBox="0 0 92 64">
  <rect width="92" height="64" rx="8" fill="hsl(${hue} 60% 95%)"/>
  <polyline points="${points}" fill="none" stroke="hsl(${hue} 55% 40%)" stroke-width="2.5" stroke-linejoin="round"/>
</svg>
`;
}

function errorPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Server error</title></head>
<body><h1>500 Internal Server Error</h1><p>The trading backend is having a moment.</p></body></html>
`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A path inside one host's folder, or undefined for anything that would leave it. */
function publicFile(folder: string, path: string): string | undefined {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" throw here and end as a 400. Decoding comes before the path
    // is normalized, so an encoded "%2e%2e" is resolved like a plain "..".
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // The trailing separator matters for the prefix test below: without it, a sibling folder whose
  // name merely begins with this one's would pass.
  const root = join(PUBLIC_DIR, folder) + sep;
  // "/" becomes "/index.html". For the folder "site", "/../news/index.html" normalizes to a path
  // under news, fails the prefix test and gives undefined.
  const file = normalize(join(root, decoded.endsWith('/') ? `${decoded}index.html` : decoded));
  return file.startsWith(root) ? file : undefined;
}

/**
 * Each call makes its own quote board, shared by all clients of the returned handler. The down
 * host has no folder, so a request naming it gets a 421.
 */
export function createDemoSite(options: DemoSiteOptions = {}): RequestHandler {
  const hosts = options.hosts ?? DEMO_HOSTS;
  const quotes = new QuoteBoard();
  const folders: Readonly<Record<string, string>> = {
    [hosts.site]: 'site',
    [hosts.news]: 'news',
    [hosts.widgets]: 'widgets',
    [hosts.images]: 'images',
  };

  async function serveStatic(response: ServerResponse, folder: string, path: string): Promise<void> {
    const file = publicFile(folder, path);
    if (!file) return send(response, 400, 'text/plain; charset=utf-8', 'Bad path\n');
    let body: Buffer;
    try {
      // Any read failure counts as not found, including a directory asked for without its trailing
      // slash.
      body = await readFile(file);
    } catch {
      return send(response, 404, 'text/html; charset=utf-8', '<!doctype html><title>Not found</title><h1>Not found</h1>\n');
    }
    send(response, 200, CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', body);
  }

  async function serveSite(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    // Every request steps the prices, so two open pages make them move twice as fast.
    if (path === '/api/quotes') {
      return send(response, 200, CONTENT_TYPES['.json'] ?? '', JSON.stringify(quotes.tick()));
    }
    if (path === '/api/whoami') {
      return send(response, 200, CONTENT_TYPES['.json'] ?? '', JSON.stringify({ userAgent: request.headers['user-agent'] ?? null }));
    }
    if (path === '/error500') {
      return send(response, 500, 'text/html; charset=utf-8', errorPage());
    }
    if (path === '/slow') {
      await pause(300);
      return send(response, 200, 'text/html; charset=utf-8', slowPage());
    }
    // Up to three digits are accepted, without checking against the number of tiles on the page; a
    // longer number falls through to the static files.
    const tile = /^\/slow\/tile\/(\d{1,3})\.svg$/.exec(path);
    if (tile) {
      const index = Number(tile[1]);
      // Spreads the tiles between 200 ms and just under 2,600 ms, the same for an index each time:
      // tile 1 waits 933 ms, tile 4 waits 200 + 2932 % 2400 = 732 ms.
      await pause(200 + ((index * 733) % SLOW_MAX_DELAY_MS));
      return send(response, 200, 'image/svg+xml', slowTile(index));
    }
    return serveStatic(response, 'site', path);
  }

  return (request, response) => {
    const host = hostOf(request);
    const folder = folders[host];
    // Drops the query, so "/api/quotes?x=1" still matches its route. The path stays
    // percent-encoded until publicFile decodes it.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const done = (error: unknown) => {
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees a broken response rather than a complete one.
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', `Demo site failed: ${String(error)}\n`);
      else response.destroy();
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    if (!folder) {
      send(response, 421, 'text/plain; charset=utf-8', `This server does not serve ${host || 'that host'}\n`);
      return;
    }
    // The made-up routes exist on the site host alone; "/slow" on another host is looked up as a
    // file.
    const work = folder === 'site' ? serveSite(request, response, path) : serveStatic(response, folder, path);
    // The handler returns before the work is done, so a rejection must be caught here; unhandled,
    // it would by default end the Node process.
    work.catch(done);
  };
}
