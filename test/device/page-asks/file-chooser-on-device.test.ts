/**
 * File uploads on the Chromium device: tapping a file input shows the device's chooser (with the
 * input's multiple and accept) instead of the engine's; the files the user chose are written
 * into the profile's uploads (owner only) and set on the input, which fires input and change;
 * Cancel fires cancel; a file over the limit is refused while the others go.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../../device/page-asks/file-uploads.js';
import type { PageAsk } from '../../../device/page-asks/board.js';
import { SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { eventually } from '../../support/eventually.js';
import { DeviceApp } from '../support/device-app.js';

/**
 * Narrowed to the chooser's kind, which gives the tests its multiple and accept fields.
 */
type ChooserAsk = Extract<PageAsk, { kind: 'fileChooser' }>;

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  // The page keeps every input, change and cancel event in window.seen, with the input's files
  // copied out at that moment, so later changes to the input do not alter what was recorded.
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width">
     <style>input { display: block; width: 300px; height: 60px; margin: 10px; }</style>
     <input id="one" type="file" accept="image/*,.pdf">
     <input id="many" type="file" multiple>
     <script>
       window.seen = [];
       for (const input of document.querySelectorAll('input')) {
         for (const type of ['input', 'change', 'cancel']) {
           input.addEventListener(type, () => seen.push({
             id: input.id,
             type,
             files: [...input.files].map((f) => ({ name: f.name, size: f.size, type: f.type })),
           }));
         }
       }
     </script>`,
  );
});

async function chooser(device: DeviceApp, selector: string): Promise<ChooserAsk> {
  await device.tap(selector);
  return device.pageAsk('fileChooser', 'the file chooser');
}

/**
 * Plays the user's choice. A string body is sent as the file's contents; a number only declares a
 * size, so a file over the limit can be offered without creating its bytes.
 */
function choose(ask: ChooserAsk, files: readonly (readonly [string, string | number])[]): void {
  const { uploads } = fixture.device;
  for (const [index, [name, body]] of files.entries()) {
    const size = typeof body === 'number' ? body : Buffer.byteLength(body);
    // Bytes follow only if the start was accepted. A refused file keeps its index, so the files
    // after it still go under their own place in the list.
    if (uploads.start(ask.id, index, name, size) === 'accepted' && typeof body === 'string') uploads.chunk(ask.id, index, Buffer.from(body));
  }
  // Comes after the last file, since it closes the choice and lets the accepted files go to the
  // input.
  uploads.finish(ask.id);
}

/**
 * Waits until the page has recorded at least this many events and returns all it has by then, so
 * the exact comparisons in the tests also catch an extra one.
 */
async function seen(device: DeviceApp, count: number): Promise<{ id: string; type: string; files: { name: string; size: number; type: string }[] }[]> {
  let events: { id: string; type: string; files: { name: string; size: number; type: string }[] }[] = [];
  // The message is a function, so a timeout reports the events seen last and not those at the
  // start.
  return eventually(async () => {
    events = await device.inPage<{ id: string; type: string; files: { name: string; size: number; type: string }[] }[]>('seen');
    return events.length >= count ? events : undefined;
  }, () => `the page to see ${count} events (it saw ${JSON.stringify(events)})`);
}

describe('file choosers', () => {
  it('hands one chosen file to a single input, with its name, size and type, and input and change', async () => {
    app = await DeviceApp.start(fixture);
    const ask = await chooser(app, '#one');
    expect(ask).toMatchObject({ multiple: false, accept: 'image/*,.pdf', webViewId: app.webViewId });
    choose(ask, [['passport.pdf', '%PDF-1.4 passport']]);
    // "%PDF-1.4 passport" has 17 bytes. The test gives no type when it chooses the file, so
    // application/pdf has to come from the name.
    const file = { name: 'passport.pdf', size: 17, type: 'application/pdf' };
    // Both events already see the file, and input comes before change, as with an ordinary file
    // input.
    expect(await seen(app, 2)).toEqual([
      { id: 'one', type: 'input', files: [file] },
      { id: 'one', type: 'change', files: [file] },
    ]);
    // An answered chooser is taken off the board, so it cannot be answered twice.
    expect(fixture.device.pageAsks.list()).toEqual([]);
    const path = await uploadedPath('passport.pdf');
    expect(await readFile(path, 'utf8')).toBe('%PDF-1.4 passport');
    // The copy is readable by its owner alone, and so is the directory around it.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);
  });

  it('hands several files to a multiple input, and refuses one over the limit while the others go', async () => {
    app = await DeviceApp.start(fixture);
    const ask = await chooser(app, '#many');
    expect(ask).toMatchObject({ multiple: true, accept: '' });
    // One byte over the limit is enough to be refused, on the declared size alone. It stands in
    // the middle to show that the file after it still goes.
    choose(ask, [
      ['front.png', 'front'],
      ['huge.mov', MAX_UPLOAD_BYTES + 1],
      ['back.png', 'back!'],
    ]);
    const files = [
      { name: 'front.png', size: 5, type: 'image/png' },
      { name: 'back.png', size: 5, type: 'image/png' },
    ];
    // The two events, input and change, both carry the same two files in the order they were
    // chosen.
    expect((await seen(app, 2)).map((event) => event.files)).toEqual([files, files]);
  });

  it('fires cancel when the user cancels, and the input stays empty', async () => {
    app = await DeviceApp.start(fixture);
    const ask = await chooser(app, '#one');
    fixture.device.uploads.cancel(ask.id);
    // Cancel is the only event, with no input or change, and the file list is empty.
    expect(await seen(app, 1)).toEqual([{ id: 'one', type: 'cancel', files: [] }]);
  });

  it('takes the chooser away when its web view goes', async () => {
    app = await DeviceApp.start(fixture);
    await chooser(app, '#one');
    app.stop();
    app = undefined;
    // Read straight after the stop, with no waiting, so the ask must be gone by the time stop
    // returns.
    expect(fixture.device.pageAsks.list()).toEqual([]);
  });
});

/** Where the device wrote a chosen file (its own directory under the uploads). */
async function uploadedPath(name: string): Promise<string> {
  const root = fixture.device.uploads.dir;
  // The names of the directories below the uploads are not known to the test, so each is searched
  // for the file.
  for (const dir of await readdir(root)) {
    const names = await readdir(join(root, dir));
    if (names.includes(name)) return join(root, dir, name);
  }
  // Fails with the file's name here, which tells more than a later read of an undefined path
  // would.
  throw new Error(`${name} is not among the uploads`);
}
