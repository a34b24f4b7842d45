/**
 * What a page can download without the user, on real Chromium: the site's page that downloads
 * by script gets its first file, and for more the user is asked once ("Don't allow" stops them
 * all, and later ones, for the run; a tap still downloads); a cross-origin frame gets nothing
 * without a tap and its file when tapped; the run's byte budget stops a large download and
 * refuses the next; the user's Cancel stops a running one. Every refused download leaves no file.
 */
import { readdir, stat } from 'node:fs/promises';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Download } from '../../../device/page-asks/downloads.js';
import { OTHER_HOST, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { eventually, quietFor } from '../../support/eventually.js';

const BUDGET = 256 * 1024;
const SLOW_BYTES = 128 * 1024;

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;
const failed: Download[] = [];
let questions = 0;
const finished: Download[] = [];
/** Ends the slow download's body. */
let finishSlow: () => void = () => {};

function attachment(host: string, path: string, name: string, body: string | Buffer): void {
  fixture.router.route(host, path, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"`, 'cache-control': 'no-store' });
    response.end(body);
  });
}

beforeAll(async () => {
  fixture = await startChromiumFixture({ downloadBudgetBytes: BUDGET });
  fixture.device.downloads.onFailed((download) => void failed.push(download));
  fixture.device.downloads.onFinished((download) => void finished.push(download));
  fixture.device.pageAsks.onShown((ask) => {
    if (ask.kind === 'downloads') questions++;
  });
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
     <style>#one, a { display: block; height: 70px; width: 200px; margin: 0 0 40px; }</style>
     <button id="one">one</button>
     <a id="big" href="/big">big</a>
     <a id="slow" href="/slow">slow</a>
     <iframe id="ad" src="https://${OTHER_HOST}/ad" style="border:0;width:300px;height:120px"></iframe>
     <script>
       // Files by script, no tap: the way a page floods the phone with downloads (spaced: the
       // engine itself drops some of a faster burst).
       window.burst = (n, prefix) => {
         for (let i = 0; i < n; i++) setTimeout(() => { const a = document.createElement('a'); a.href = '/file?' + prefix + i; a.download = prefix + i + '.txt'; a.click(); }, i * 250);
         return n;
       };
       document.getElementById('one').addEventListener('click', () => {
         const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['tapped'])); a.download = 'tapped.txt'; a.click();
       });
       window.adReady = new Promise((r) => addEventListener('message', (e) => e.data === 'ready' && r(1)));
     </script></body>`,
  );
  fixture.router.page(
    OTHER_HOST,
    '/ad',
    `<!doctype html><body style="margin:0"><a id="get" href="/ad-file" download="ad.txt" style="display:block;height:100vh">get</a>
     <script>addEventListener('message', (e) => { if (e.data === 'download') document.getElementById('get').click(); }); parent.postMessage('ready', '*');</script></body>`,
  );
  attachment(OTHER_HOST, '/ad-file', 'ad.txt', 'from the ad');
  fixture.router.route(SITE_HOST, '/file', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    response.end('a file');
  });
  attachment(SITE_HOST, '/big', 'big.bin', Buffer.alloc(BUDGET * 2, 0x61));
  fixture.router.route(SITE_HOST, '/slow', (_request, response) => {
    // More than the engine reads before it takes the answer for a download.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': String(SLOW_BYTES) });
    response.write('x'.repeat(SLOW_BYTES / 2));
    finishSlow = () => response.end('y'.repeat(SLOW_BYTES / 2));
  });
});

afterEach(async () => {
  app?.stop();
  app = undefined;
  // Forgets the run's answers too, so each case starts as a fresh run would.
  await fixture.device.downloads.clear();
  failed.length = 0;
  finished.length = 0;
  questions = 0;
});

async function started(): Promise<DeviceApp> {
  const device = await DeviceApp.start(fixture);
  await device.loaded();
  await device.inPage('window.adReady');
  return device;
}

const files = () => readdir(fixture.device.downloads.dir).catch(() => [] as string[]);

describe('downloads without a tap', () => {
  it('the first comes; for more the user is asked once, and "Don\'t allow" stops them all, later ones too', async () => {
    app = await started();
    await app.inPage('burst(1, "first")');
    await eventually(() => finished.length === 1, 'the first download');
    expect(finished[0]).toMatchObject({ name: 'first0.txt', state: 'completed' });
    expect((await stat(finished[0]!.path!)).mode & 0o777).toBe(0o600);

    await app.inPage('burst(8, "more")');
    const ask = await app.pageAsk('downloads', 'the question before more downloads');
    expect(ask).toMatchObject({ host: SITE_HOST });
    // Nothing of the burst shows while the question is open.
    expect(fixture.device.downloads.list()).toHaveLength(1);
    fixture.device.pageAsks.answer(ask.id, { kind: 'downloads', allow: false });
    await eventually(() => failed.length === 8, () => `8 refused downloads (${failed.length})`);
    // One question for the whole burst.
    expect(questions).toBe(1);
    expect(new Set(failed.map((each) => each.reason))).toEqual(new Set(['blocked']));
    await eventually(async () => (await files()).length === 1, 'only the first file left');
    expect(await files()).toEqual(['first0.txt']);

    // Remembered for the run: no second question.
    await app.inPage('burst(1, "later")');
    await eventually(() => failed.length === 9, 'the later download refused');
    expect(fixture.device.pageAsks.list()).toEqual([]);
    // A tap is the user's own asking.
    await app.tap('#one');
    await eventually(() => finished.some((each) => each.name === 'tapped.txt'), 'the tapped download');
  });

  it('"Allow" lets the waiting downloads come, and later ones without asking again', async () => {
    app = await started();
    await app.inPage('burst(1, "first")');
    await eventually(() => finished.length === 1, 'the first download');
    await app.inPage('burst(3, "more")');
    const ask = await app.pageAsk('downloads', 'the question before more downloads');
    fixture.device.pageAsks.answer(ask.id, { kind: 'downloads', allow: true });
    await eventually(() => finished.length === 4, 'the three waiting downloads');
    await app.inPage('burst(2, "again")');
    await eventually(() => finished.length === 6, 'two more, without a question');
    expect(fixture.device.pageAsks.list()).toEqual([]);
    expect(failed).toEqual([]);
  });

  it('a cross-origin frame gets nothing without a tap, and its file when tapped', async () => {
    app = await started();
    await app.inPage(`document.getElementById('ad').contentWindow.postMessage('download', '*'); 1`);
    await eventually(() => failed.length === 1, 'the frame\'s download refused');
    expect(failed[0]).toMatchObject({ name: 'ad.txt', reason: 'blocked' });
    await eventually(async () => (await files()).length === 0, 'no file of it');
    expect(fixture.device.pageAsks.list()).toEqual([]);
    await app.tap('#ad');
    await eventually(() => finished.some((each) => each.name === 'ad.txt'), 'the tapped frame\'s download');
  });
});

// Cancel first: the budget case spends the run's budget.
describe('the run\'s download budget and Cancel', () => {
  it('Cancel stops a running download: it fails as cancelled and leaves no file', async () => {
    app = await started();
    await app.tap('#slow');
    const running = await eventually(() => fixture.device.downloads.list().find((each) => each.name === 'slow.bin' && each.state === 'inProgress'), 'the running download');
    fixture.device.downloads.cancel(running.id);
    await eventually(() => failed.length === 1, 'the cancelled download');
    expect(failed[0]).toMatchObject({ name: 'slow.bin', reason: 'cancelled' });
    finishSlow();
    await quietFor(300, 'the rest of the body to be written');
    expect(fixture.device.downloads.get(running.id)).toMatchObject({ state: 'failed', reason: 'cancelled' });
    await eventually(async () => (await files()).length === 0, 'no file of it');
  });

  it('stops a download that would pass the budget, and refuses the next; nothing of either stays', async () => {
    app = await started();
    await app.tap('#big');
    await eventually(() => failed.length === 1, 'the large download stopped');
    expect(failed[0]).toMatchObject({ name: 'big.bin', reason: 'budget' });
    await eventually(async () => (await files()).length === 0, 'its partial file gone');
    // Spent or not, the next one is measured against what is left: the file is larger than that.
    await app.tap('#big');
    await eventually(() => failed.length === 2, 'the next large download refused');
    expect(failed[1]).toMatchObject({ reason: 'budget' });
  });
});
