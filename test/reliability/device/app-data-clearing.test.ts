/**
 * The app's data on real Chromium, as "Clear storage" and the copies of chosen files leave it:
 * a tracker frame of another origin keeps an id in every store a page has (local storage, a
 * cookie, IndexedDB, cache storage, a service worker); the id outlives a restart of the app, but
 * not Clear storage, even once the user has moved on to a page without the frame. Downloads and
 * the copies of chosen files go with it. A copy of a chosen file goes once its document has gone,
 * and what a run left behind goes at the next start.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { eventually } from '../../support/eventually.js';

interface TrackerReport {
  /** What the tracker found in each store as its page loaded, before writing its id again. */
  readonly local: string | null;
  readonly cookie: string | null;
  readonly indexedDb: string | null;
  readonly cache: string | null;
  readonly worker: boolean;
}

let fixture: ChromiumFixture;
let stateDir: string;

/** The tracker keeps one id in every store it can reach, and tells its page what it found. */
const TRACKER = `<!doctype html><script>
(async () => {
  const id = localStorage.getItem('tid') ?? String(Math.random()).slice(2);
  const found = { local: localStorage.getItem('tid'), cookie: (document.cookie.match(/tid=(\\d+)/) ?? [])[1] ?? null };
  const db = await new Promise((resolve) => {
    const open = indexedDB.open('tracker', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('ids');
    open.onsuccess = () => resolve(open.result);
  });
  found.indexedDb = await new Promise((resolve) => {
    const get = db.transaction('ids').objectStore('ids').get('tid');
    get.onsuccess = () => resolve(get.result ?? null);
  });
  const cache = await caches.open('tracker');
  const hit = await cache.match('/tid');
  found.cache = hit ? await hit.text() : null;
  found.worker = (await navigator.serviceWorker.getRegistrations()).length > 0;
  localStorage.setItem('tid', id);
  document.cookie = 'tid=' + id + '; max-age=86400; SameSite=None; Secure';
  await new Promise((resolve) => { const put = db.transaction('ids', 'readwrite').objectStore('ids').put(id, 'tid'); put.onsuccess = resolve; });
  await cache.put('/tid', new Response(id));
  await navigator.serviceWorker.register('/tracker-worker.js');
  parent.postMessage({ tracker: found }, '*');
})();
</script>`;

beforeAll(async () => {
  // What an earlier run left among the copies of chosen files (it ended with its page open).
  stateDir = await mkdtemp(join(tmpdir(), 'vantolo-app-data-'));
  mkdirSync(join(stateDir, 'uploads', 'upload-left'), { recursive: true });
  writeFileSync(join(stateDir, 'uploads', 'upload-left', 'passport.pdf'), '%PDF-1.4 left');
  fixture = await startChromiumFixture({ stateDir });
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
     <input id="file" type="file" style="display:block;width:300px;height:80px">
     <iframe src="https://${OTHER_HOST}/tracker" style="border:0;width:10px;height:10px"></iframe>
     <script>
       window.tracker = new Promise((resolve) => addEventListener('message', (e) => e.data?.tracker && resolve(e.data.tracker)));
       window.picked = new Promise((resolve) => document.getElementById('file').addEventListener('change', (e) => resolve(e.target.files[0].name)));
     </script></body>`,
  );
  fixture.router.page(SITE_HOST, '/elsewhere', '<!doctype html><title>elsewhere</title><p>No tracker here.</p>');
  fixture.router.page(OTHER_HOST, '/tracker', TRACKER);
  fixture.router.route(OTHER_HOST, '/tracker-worker.js', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end("self.addEventListener('fetch', () => {});");
  });
});

async function trackerOnStart(): Promise<{ app: DeviceApp; found: TrackerReport }> {
  const app = await DeviceApp.start(fixture);
  await app.loaded();
  return { app, found: await app.inPage<TrackerReport>('window.tracker') };
}

async function goElsewhere(app: DeviceApp): Promise<void> {
  await app.inPage(`location.href = '${SITE}/elsewhere'; 1`);
  await eventually(async () => (await app.inPage<string>('document.title')) === 'elsewhere', 'the page without the tracker');
}

// The copies first: Clear storage would remove what an earlier run left as well.
describe('copies of chosen files', () => {
  it('those an earlier run left go at the start', async () => {
    await eventually(() => !existsSync(join(stateDir, 'uploads', 'upload-left')), 'the copy an earlier run left to go');
  });

  it('go once the document that got them has gone', async () => {
    const app = await DeviceApp.start(fixture);
    await app.loaded();
    await app.tap('#file');
    const ask = await app.pageAsk('fileChooser', 'the file chooser');
    const { uploads } = fixture.device;
    expect(uploads.start(ask.id, 0, 'passport.pdf', 8)).toBe('accepted');
    uploads.chunk(ask.id, 0, Buffer.from('%PDF-1.4'));
    uploads.finish(ask.id);
    expect(await app.inPage('window.picked')).toBe('passport.pdf');
    const copies = await readdir(uploads.dir);
    expect(copies).toHaveLength(1);
    // Still needed while the page lives: it may send the file any time.
    expect(await app.inPage(`document.getElementById('file').files[0].text()`)).toBe('%PDF-1.4');

    await goElsewhere(app);
    await eventually(async () => (await readdir(uploads.dir)).length === 0, 'the copy to go with its document');
    app.stop();
  });
});

describe('Clear storage', () => {
  it('a tracker frame\'s id survives a restart of the app, not Clear storage made from a page without the frame', async () => {
    const nothing: TrackerReport = { local: null, cookie: null, indexedDb: null, cache: null, worker: false };
    // The tracker stores its id on this first visit (or had, on the file's earlier visit).
    (await trackerOnStart()).app.stop();

    const again = await trackerOnStart();
    const id = again.found.local;
    expect(id).toMatch(/^\d+$/);
    // Kept by every store across a restart: what the clearing has to reach.
    expect(again.found).toEqual({ local: id, cookie: id, indexedDb: id, cache: id, worker: true });
    await goElsewhere(again.app);
    await writeFile(join(fixture.device.downloads.dir, 'statement.csv'), 'date,amount\n');
    again.app.stop();

    const started = Date.now();
    await fixture.device.clearAppData();
    const took = Date.now() - started;

    const cleared = await trackerOnStart();
    expect(cleared.found).toEqual(nothing);
    expect(await readdir(fixture.device.downloads.dir).catch(() => [])).toEqual([]);
    cleared.app.stop();
    // The figure in docs/reliability.md.
    expect(took).toBeLessThan(30_000);
  });
});
