/**
 * File uploads through the phone shell, on the real engine against a small local page: a tap on
 * a file input shows "Choose a file" with the shell's own file input ("Files", with the page's
 * accept and multiple); the files chosen there reach the page's input (names, sizes, change),
 * Cancel fires the page's cancel, and a file over 100 MB is refused with a toast while the
 * others go. The events file records each chooser shown.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import type { PageProbe } from './page-probe.js';
import { phonePerTest } from './site-phone.js';

/**
 * Both inputs append to seen on change and on cancel, with each file as name and size. The list
 * only grows, so a test's second choice stands after its first.
 */
const PAGE = `<!doctype html><title>Upload</title><meta name="viewport" content="width=device-width">
<style>input { display: block; width: 300px; height: 60px; margin: 10px; }</style>
<input id="id-card" type="file" accept="image/*,.pdf">
<input id="statements" type="file" multiple>
<script>
  window.seen = [];
  for (const input of document.querySelectorAll('input')) {
    for (const type of ['change', 'cancel']) {
      input.addEventListener(type, () => seen.push({ id: input.id, type, files: [...input.files].map((f) => f.name + ':' + f.size) }));
    }
  }
</script>`;

const sitePhone = phonePerTest((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(PAGE);
}, 'Upload');
let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;
let filesDir: string;

beforeAll(() => {
  filesDir = mkdtempSync(join(tmpdir(), 'vantolo-files-'));
});
afterAll(() => {
  rmSync(filesDir, { recursive: true, force: true });
});
beforeEach(() => {
  ({ phone, probe } = sitePhone());
});

/**
 * Waits for at least count entries but returns them all, so an extra event that has already come
 * fails the caller's toEqual. The undefined makes eventually ask again.
 */
async function pageSaw(count: number): Promise<unknown[]> {
  return eventually(async () => {
    const seen = await probe.evaluate<unknown[]>('seen');
    return seen && seen.length >= count ? seen : undefined;
  }, 'the page to see the choice');
}

/**
 * Leaves out the time, which can't be known ahead, so the rest can be compared whole.
 */
function chooserEvents(): unknown[] {
  return phone.events().filter((event) => event.type === 'file-chooser.shown').map(({ time: _time, ...event }) => event);
}

describe('file uploads in the shell', () => {
  it('chooses one file for a single input, honouring its accept', async () => {
    const { page } = phone;
    await probe.tap('#id-card');
    const dialog = page.getByRole('dialog', { name: 'Choose a file' });
    const input = dialog.getByLabel('Files');
    // The shell's input need only be in the document, not visible: setInputFiles doesn't have to
    // click it.
    await input.waitFor({ state: 'attached' });
    expect(await input.getAttribute('accept')).toBe('image/*,.pdf');
    // A null means the attribute is absent, so the shell's input takes one file.
    expect(await input.getAttribute('multiple')).toBeNull();
    // The buffer holds 9 bytes, hence the 9 after the name in what the page reports.
    await input.setInputFiles({ name: 'id-card.png', mimeType: 'image/png', buffer: Buffer.from('png bytes') });
    expect(await pageSaw(1)).toEqual([{ id: 'id-card', type: 'change', files: ['id-card.png:9'] }]);
    await eventuallyIs(() => dialog.count(), 0, 'the shell to show it');
    expect(chooserEvents()).toEqual([{ type: 'file-chooser.shown', multiple: false, accept: 'image/*,.pdf' }]);
  });

  it('chooses several files for a multiple input, large ones in pieces; one over 100 MB is refused with a toast', async () => {
    const { page } = phone;
    const big = join(filesDir, 'statement-2025.pdf');
    // Lengthening an empty file fills it with zero bytes, so no large buffer is needed. The 7
    // extra bytes keep the size off a whole number of megabytes: 3145735 in all.
    writeFileSync(big, '');
    // Larger than one message of the shell's connection: it travels in pieces.
    truncateSync(big, 3 * 1024 * 1024 + 7);
    const huge = join(filesDir, 'video.mov');
    writeFileSync(huge, '');
    // 100 MB is counted as 104857600 bytes, and this is one more, the least by which a file can be
    // over.
    truncateSync(huge, 100 * 1024 * 1024 + 1);
    await probe.tap('#statements');
    const input = page.getByRole('dialog', { name: 'Choose a file' }).getByLabel('Files');
    await input.waitFor({ state: 'attached' });
    expect(await input.getAttribute('multiple')).not.toBeNull();
    const note = join(filesDir, 'note.txt');
    writeFileSync(note, 'hi');
    // The file to be refused stands in the middle, so the check below also shows that the one
    // after it still goes and that the others keep their order.
    await input.setInputFiles([big, huge, note]);
    await eventually(async () => (await page.getByRole('status').textContent())?.includes('video.mov is larger than 100 MB'), 'the shell to show video.mov is larger than 100 MB');
    // One change event covers the whole choice, not one per file.
    expect(await pageSaw(1)).toEqual([{ id: 'statements', type: 'change', files: [`statement-2025.pdf:${3 * 1024 * 1024 + 7}`, 'note.txt:2'] }]);
  });

  it('hands the page a file that came in parts side by side with every byte where it was', async () => {
    const { page } = phone;
    const photo = join(filesDir, 'scan.jpg');
    // Bytes that differ everywhere: a part written at the wrong place would show.
    const bytes = randomBytes(5 * 1024 * 1024 + 13);
    writeFileSync(photo, bytes);
    await probe.tap('#id-card');
    const input = page.getByRole('dialog', { name: 'Choose a file' }).getByLabel('Files');
    await input.waitFor({ state: 'attached' });
    await input.setInputFiles(photo);
    await pageSaw(1);
    // The comma expression gives evaluate a plain 0 at once instead of the promise; the digest is
    // left on window when it is ready and polled for below.
    await probe.evaluate(`(async () => {
      const file = document.getElementById('id-card').files[0];
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      window.digest = Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
    })(), 0`);
    const digest = await eventually(() => probe.evaluate<string>('window.digest'), "the page's digest of the file");
    // Both sides are lower-case hex with two digits per byte. Lost, swapped or misplaced parts of
    // the random bytes would give another digest.
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  // Uses the two inputs one after the other on the same page, so the second check lists both
  // cancels, the first one included. Neither carries files, as nothing was chosen.
  it('fires the page cancel on Cancel, and on Back', async () => {
    const { page } = phone;
    await probe.tap('#id-card');
    await page.getByRole('dialog', { name: 'Choose a file' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await pageSaw(1)).toEqual([{ id: 'id-card', type: 'cancel', files: [] }]);
    await probe.tap('#statements');
    await page.getByRole('dialog', { name: 'Choose a file' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await pageSaw(2)).toEqual([
      { id: 'id-card', type: 'cancel', files: [] },
      { id: 'statements', type: 'cancel', files: [] },
    ]);
    // Looks for a dialog of any name, so none may be left open, whatever its title.
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
  });
});
