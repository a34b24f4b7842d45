/**
 * Downloads on the Chromium device: by the download attribute, by a Content-Disposition header,
 * from blob and data URLs, and a PDF, all saved into the downloads directory under safe names;
 * a second file of a name gets " (1)"; a broken one fails. The page stays where it was.
 */
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Download } from '../../../device/page-asks/downloads.js';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';

/**
 * One fixture serves the whole file, so its downloads list keeps growing from test to test; the
 * app is started anew in each test.
 */
let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

/**
 * Serves a body as an attachment. The file name goes into the header just as given, so names such
 * as "../../escaped.txt" reach the engine unaltered.
 */
function attachment(path: string, filename: string, body: string, type = 'application/octet-stream'): void {
  fixture.router.route(SITE_HOST, path, (_request, response) => {
    response.writeHead(200, { 'content-type': type, 'content-disposition': `attachment; filename="${filename}"`, 'cache-control': 'no-store' });
    response.end(body);
  });
}

beforeAll(async () => {
  fixture = await startChromiumFixture();
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width">
     <style>a { display: block; font-size: 20px; padding: 6px; }</style>
     <a id="attribute" href="/statement.csv" download>attribute</a>
     <a id="header" href="/report">header</a>
     <a id="pdf" href="/terms.pdf">pdf</a>
     <a id="data" href="data:text/plain,from%20data" download="note.txt">data</a>
     <a id="blob" download="blob.txt">blob</a>
     <button id="export" style="font-size:20px">export</button>
     <script>
       document.getElementById('blob').href = URL.createObjectURL(new Blob(['from a blob'], { type: 'text/plain' }));
       // The way a page exports what it made itself: a link of its own, clicked by script.
       document.getElementById('export').addEventListener('click', () => {
         const link = document.createElement('a');
         link.href = URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));
         link.download = 'export.csv';
         link.click();
       });
     </script>
     <a id="up" href="/up">up</a><a id="root" href="/root">root</a><a id="device" href="/device">device</a>
     <a id="broken" href="/broken">broken</a>`,
  );
  // No Content-Disposition here: it is the link's download attribute that makes this a download.
  fixture.router.route(SITE_HOST, '/statement.csv', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/csv' });
    response.end('date,amount\n');
  });
  attachment('/report', 'report.txt', 'the report');
  attachment('/up', '../../escaped.txt', 'up');
  attachment('/root', '/etc/cron.d/job', 'root');
  attachment('/device', 'CON.txt', 'device');
  // Also without Content-Disposition, and its link has no download attribute, so the type alone
  // has to turn the tap into a saved file.
  fixture.router.route(SITE_HOST, '/terms.pdf', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/pdf' });
    response.end('%PDF-1.4\n%%EOF\n');
  });
  fixture.router.route(SITE_HOST, '/broken', (_request, response) => {
    // Promises 100000 bytes but sends the 7 of "partial" before the connection is cut, so the
    // download has begun and cannot be taken for a complete one.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="broken.bin"', 'content-length': '100000' });
    response.write('partial');
    setTimeout(() => response.destroy(), 50);
  });
});

afterEach(async () => {
  // The app first, so no download is still being written.
  app?.stop();
  // Clearing the directory frees the names, which the exact listings and the " (1)" test rely on.
  await rm(fixture.device.downloads.dir, { recursive: true, force: true });
});

/**
 * Taps a link and waits until a download that was not there before reaches the given state.
 */
async function download(device: DeviceApp, selector: string, state: Download['state'] = 'completed'): Promise<Download> {
  // The list still holds the downloads of earlier taps and tests, so the new one is known by an id
  // not seen before the tap.
  const before = new Set(fixture.device.downloads.list().map((item) => item.id));
  await device.tap(selector);
  let found: Download | undefined;
  await device.waitFor(() => {
    // A completed download counts only once its path is set, since callers go on to read the file.
    // A failed one has no path, so it must not wait for one.
    found = fixture.device.downloads.list().find((item) => !before.has(item.id) && item.state === state && (state !== 'completed' || item.path !== undefined));
    return found !== undefined;
  }, `a ${state} download of ${selector}`);
  return found!;
}

describe('downloads', () => {
  // A string is the exact name. A pattern leaves open what the engine puts in place of the path it
  // flattened, as long as no slash or backslash is left in the name.
  it.each([
    ['#attribute', 'statement.csv', 'date,amount\n'],
    ['#header', 'report.txt', 'the report'],
    ['#pdf', 'terms.pdf', '%PDF-1.4\n%%EOF\n'],
    ['#data', 'note.txt', 'from data'],
    ['#blob', 'blob.txt', 'from a blob'],
    ['#export', 'export.csv', 'a,b\n1,2\n'],
    // Hostile names stay inside the directory (the engine itself already flattens a path).
    ['#up', /^[^/\\]*escaped\.txt$/, 'up'],
    ['#root', /^[^/\\]*job$/, 'root'],
    ['#device', '_CON.txt', 'device'],
  ])('saves %s as %s in the downloads directory, and the page stays', async (selector, expected, body) => {
    app = await DeviceApp.start(fixture);
    const item = await download(app, selector);
    const dir = fixture.device.downloads.dir;
    const name = item.name;
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
    // The patterns would accept a name starting with "..", which would be a hidden file on Unix,
    // so that is ruled out separately.
    expect(name.startsWith('.')).toBe(false);
    // Received bytes are compared with the body's length in bytes, so a cut or padded file fails
    // even before its text is read.
    expect(item).toMatchObject({ state: 'completed', path: join(dir, name), receivedBytes: Buffer.byteLength(body) });
    expect(await readFile(join(dir, name), 'utf8')).toBe(body);
    // The saved file is the only entry: no partial or temporary file may be left beside it.
    expect(await readdir(dir)).toEqual([name]);
    // The mask drops the file type bits that stat reports along with the permissions. Directory
    // and file are open to their owner only.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    // The tap on a plain link starts as a navigation, so the page must still be at its old address
    // and no error view may have come up for it.
    expect(await app.inPage('location.href')).toBe(`${SITE}/`);
    expect(app.display.errorView()).toBeUndefined();
  });

  it('names a second file of the same name with " (1)" before its extension', async () => {
    app = await DeviceApp.start(fixture);
    // The first download is complete before the second tap, so report.txt is already taken when
    // the second one is named.
    await download(app, '#header');
    const second = await download(app, '#header');
    expect(second.name).toBe('report (1).txt');
    // readdir promises no order, hence the sort; a space sorts before a dot, so the numbered name
    // comes first.
    expect((await readdir(fixture.device.downloads.dir)).sort()).toEqual(['report (1).txt', 'report.txt']);
  });

  it('fails a download whose connection breaks, and the page stays', async () => {
    app = await DeviceApp.start(fixture);
    const failed = await download(app, '#broken', 'failed');
    // The reason tells a broken connection apart from a user's cancel or a passed budget, and no
    // path is given for the partial file.
    expect(failed).toMatchObject({ name: 'broken.bin', state: 'failed', path: undefined, reason: 'interrupted' });
    expect(await app.inPage('location.href')).toBe(`${SITE}/`);
    expect(app.display.errorView()).toBeUndefined();
  });
});
