/**
 * The pages the benchmarks load. Every page ends by reporting its own Navigation Timing to the
 * site server (a beacon after the load event), so the app and the bare engine are measured by
 * the same code in the same place: the page itself.
 */
import { deflateSync, crc32 } from 'node:zlib';

export const REALISTIC_HTML_BYTES = 60 * 1024;
export const ASSET_COUNT = { css: 5, js: 5, img: 10 } as const;

/** Sent from every page once the load event has finished (loadEventEnd is set by then). */
const REPORT_SCRIPT = `<script>
(function () {
  var run = new URLSearchParams(location.search).get('run') || '';
  // The page's own navigate listener, after any of the device's: the times it heard each
  // navigation of a new document start as it left (a navigation held for a decision and started
  // again is heard twice), kept for the next page's report.
  var heard = [];
  if (window.navigation) {
    navigation.addEventListener('navigate', function (event) {
      if (!event.destination.sameDocument) heard.push(performance.timeOrigin + performance.now());
    });
  }
  addEventListener('pagehide', function () {
    try { sessionStorage.setItem('bench-navigate', JSON.stringify(heard)); } catch (ignored) {}
  });
  var left = [];
  try { left = JSON.parse(sessionStorage.getItem('bench-navigate') || '[]'); sessionStorage.removeItem('bench-navigate'); } catch (ignored) {}
  addEventListener('load', function () {
    setTimeout(function () {
      var n = performance.getEntriesByType('navigation')[0];
      var report = n ? {
        run: run,
        ttfb: n.responseStart - n.startTime,
        load: n.loadEventStart - n.startTime,
        requestStart: n.requestStart - n.startTime,
        domContentLoaded: n.domContentLoadedEventStart - n.startTime,
        timeOrigin: performance.timeOrigin,
        type: n.type,
        navigateHeard: left
      } : { run: run, missing: true };
      navigator.sendBeacon('/__bench/report', JSON.stringify(report));
    }, 0);
  });
})();
</script>`;

function filler(bytes: number): string {
  const words = ['market', 'order', 'price', 'volume', 'spread', 'limit', 'stop', 'asset', 'ledger', 'quote'];
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  while (size < bytes) {
    const row = `<tr><td>${i}</td><td>${words[i % words.length]}</td><td>${((i * 7919) % 10000) / 100}</td><td>${words[(i * 3) % words.length]} ${words[(i * 7) % words.length]}</td></tr>\n`;
    parts.push(row);
    size += row.length;
    i++;
  }
  return parts.join('');
}

export function assetPaths(): string[] {
  const paths: string[] = [];
  for (let i = 0; i < ASSET_COUNT.css; i++) paths.push(`/assets/style${i}.css`);
  for (let i = 0; i < ASSET_COUNT.js; i++) paths.push(`/assets/script${i}.js`);
  for (let i = 0; i < ASSET_COUNT.img; i++) paths.push(`/assets/image${i}.png`);
  return paths;
}

/** A 60 KB page: stylesheets in the head, images in the body, scripts at its end. */
export function realisticPage(): string {
  const css = assetPaths().filter((p) => p.endsWith('.css'));
  const js = assetPaths().filter((p) => p.endsWith('.js'));
  const img = assetPaths().filter((p) => p.endsWith('.png'));
  const head = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Markets</title>
${css.map((href) => `<link rel="stylesheet" href="${href}">`).join('\n')}
</head><body><h1>Markets</h1>
${img.map((src, i) => `<img src="${src}" width="64" height="64" alt="chart ${i}">`).join('\n')}
<table>
`;
  const tail = `</table>
${js.map((src) => `<script src="${src}"></script>`).join('\n')}
${REPORT_SCRIPT}
</body></html>
`;
  const body = filler(REALISTIC_HTML_BYTES - head.length - tail.length);
  return (head + body + tail).slice(0, REALISTIC_HTML_BYTES - tail.length) + tail;
}

/** The worst case for per-navigation overhead: almost nothing to load. */
export function tinyPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tiny</title></head><body><p>tiny</p>${REPORT_SCRIPT}</body></html>`;
}

export function cssAsset(index: number): string {
  const rules: string[] = [];
  for (let i = 0; i < 120; i++) rules.push(`.c${index}-${i} { margin: ${i % 7}px; color: #${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}; }`);
  return rules.join('\n');
}

export function jsAsset(index: number): string {
  const lines = [`window.__assets = (window.__assets || 0) + 1;`];
  for (let i = 0; i < 150; i++) lines.push(`function f${index}_${i}(x) { return x * ${i} + ${index}; }`);
  lines.push(`document.documentElement.dataset.s${index} = String(f${index}_1(2));`);
  return lines.join('\n');
}

/** A 64×64 RGB PNG of noise (about 12 KB: noise does not compress). */
export function pngAsset(index: number): Buffer {
  const width = 64;
  const height = 64;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 0x9e3779b9 ^ index;
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width * 3; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      raw[y * (width * 3 + 1) + 1 + x] = seed >>> 24;
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The bridge page: it raises notifications on request and reports when each was raised, by the
 * page's clock; `clockUrl` is where it sets its clock against the host's.
 */
export function bridgePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Bridge</title></head><body><p>bridge</p>
<script>${BENCH_PAGE_SCRIPT}</script>${REPORT_SCRIPT}</body></html>`;
}

/**
 * The shell page: one large block whose colour a host changes (each change is a new frame) and
 * which records every click by the page's clock.
 */
export function shellPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Shell</title><style>html,body{margin:0;height:100%}#block{position:fixed;inset:0;background:#204080;color:#fff;font:48px sans-serif}</style></head>
<body><div id="block">0</div><script>${BENCH_PAGE_SCRIPT}</script>${REPORT_SCRIPT}</body></html>`;
}

/**
 * The upload page: a file input over the top of the page, and below it a block whose taps it
 * notes; the input's change is noted with its file's size, by the page's clock.
 */
export function uploadPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Upload</title><style>html,body{margin:0}#file{display:block;width:100%;height:200px}#tap{position:fixed;left:0;right:0;top:400px;height:300px;background:#204080}</style></head>
<body><input id="file" type="file"><div id="tap"></div><script>${BENCH_PAGE_SCRIPT}
window.__uploads = [];
window.__taps = [];
document.getElementById('file').addEventListener('change', function (event) {
  var file = event.target.files[0];
  __uploads.push({ at: __bench.now(), size: file ? file.size : -1 });
});
document.getElementById('tap').addEventListener('click', function () { __taps.push(__bench.now()); });
</script>${REPORT_SCRIPT}</body></html>`;
}

/** Quote rows of the ticking page, and how often every row changes. */
export const TICKER_ROWS = 200;
export const TICKS_PER_SECOND = 30;

/**
 * A trading page that ticks: a table of quote rows, every row's price and change rewritten
 * `TICKS_PER_SECOND` times a second, with the shell page's block above it (so a change of the
 * block is timed under the ticking as on the still page). It counts its own frames.
 */
export function tickerPage(): string {
  const rows: string[] = [];
  for (let i = 0; i < TICKER_ROWS; i++) rows.push(`<tr><td>SYM${i}</td><td id="p${i}">100.00</td><td id="c${i}">+0.00%</td></tr>`);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ticker</title><style>body{margin:0;font:13px sans-serif}#block{height:80px;background:#204080;color:#fff;font:40px sans-serif}td{padding:1px 6px}</style></head>
<body><div id="block">0</div><table>${rows.join('')}</table><script>${BENCH_PAGE_SCRIPT}
(function () {
  var prices = [], cells = [], changes = [];
  for (var i = 0; i < ${TICKER_ROWS}; i++) { prices.push(100 + i); cells.push(document.getElementById('p' + i)); changes.push(document.getElementById('c' + i)); }
  var seed = 7;
  function next() { seed = (seed * 1103515245 + 12345) >>> 0; return seed / 4294967296 - 0.5; }
  setInterval(function () {
    for (var i = 0; i < ${TICKER_ROWS}; i++) {
      var step = next();
      prices[i] = Math.max(1, prices[i] + step);
      cells[i].textContent = prices[i].toFixed(2);
      changes[i].textContent = (step >= 0 ? '+' : '') + (step * 10).toFixed(2) + '%';
    }
  }, ${Math.round(1000 / TICKS_PER_SECOND)});
  window.__benchFrames = 0;
  (function frame() { window.__benchFrames++; requestAnimationFrame(frame); })();
})();
</script>${REPORT_SCRIPT}</body></html>`;
}

/** Page-side helpers the hosts call with an evaluation; one script for both sides. */
const BENCH_PAGE_SCRIPT = `
window.__bench = {
  clicks: [],
  /** Every touchmove the page gets, by the page's clock. */
  moves: [],
  /** A visible change (a new frame); the value is when it was made, by the page's clock. */
  change: function (i) {
    var block = document.getElementById('block');
    block.style.background = i % 2 ? '#802040' : '#204080';
    block.textContent = String(i);
    return __bench.now();
  },
  now: function () { return performance.timeOrigin + performance.now(); },
  clockWaiters: new Map(),
  /**
   * Host clock minus page clock, from the quickest of several round trips over a binding the
   * host answers at once with its time; good to half that round trip.
   */
  syncClock: async function (samples) {
    var best = null;
    for (var i = 0; i < samples; i++) {
      var t0 = __bench.now();
      var hostTime = await new Promise(function (resolve) {
        __bench.clockWaiters.set(i, resolve);
        window.__benchClock(String(i));
      });
      var t1 = __bench.now();
      if (!best || t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: hostTime - (t0 + t1) / 2 };
    }
    return best;
  },
  clockAck: function (i, hostTime) {
    var resolve = __bench.clockWaiters.get(i);
    __bench.clockWaiters.delete(i);
    if (resolve) resolve(hostTime);
  },
  sleep: function (ms) { return new Promise(function (r) { setTimeout(r, ms); }); },
  /** The app side: raises count notifications, one every gapMs; each body carries its sequence number and page time. */
  notify: async function (first, count, gapMs) {
    for (var i = first; i < first + count; i++) {
      new Notification('bench', { body: i + ' ' + __bench.now() });
      await __bench.sleep(gapMs);
    }
    return true;
  },
  /** The bare side: the same message through a binding, the next one once the host has answered. */
  acks: new Map(),
  call: function (i) {
    return new Promise(function (resolve) {
      __bench.acks.set(i, resolve);
      window.__benchBinding(JSON.stringify({ title: 'bench', body: i + ' ' + __bench.now(), icon: '', tag: '', silent: false }));
    });
  },
  ack: function (i) { var done = __bench.acks.get(i); if (done) { __bench.acks.delete(i); done(); } },
  callMany: async function (first, count, gapMs) {
    for (var i = first; i < first + count; i++) {
      await __bench.call(i);
      await __bench.sleep(gapMs);
    }
    return true;
  },
  /** The answers of a burst's binding calls land here (the host counts them as they complete). */
  burstAck: function () {},
  burstAckMany: function () {},
  /** All at once, in one loop; the value is when the loop began. */
  burst: function (count, viaBinding, alsoNotification) {
    var t = __bench.now();
    for (var i = 0; i < count; i++) {
      if (viaBinding) {
        window.__benchBinding(JSON.stringify({ title: 'burst', body: String(i), icon: '', tag: '', silent: false }));
        if (alsoNotification) new Notification('burst', { body: String(i) });
      } else {
        new Notification('burst', { body: String(i) });
      }
    }
    return t;
  }
};
addEventListener('click', function () { __bench.clicks.push(__bench.now()); }, true);
addEventListener('touchmove', function () { __bench.moves.push(__bench.now()); }, { capture: true, passive: true });
`;
