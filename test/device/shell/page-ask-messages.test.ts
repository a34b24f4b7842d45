/**
 * What the shell page sends about the pages' asks is checked before anything acts on it, and the
 * files it sends are taken only for an open chooser, only as large as announced, one for a
 * single chooser.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_CHUNK, parseClientMessage } from '../../../device/shell/wire/client-message.js';
import { FileUploads } from '../../../device/page-asks/file-uploads.js';
import { PageAsks, type FileChooserAnswer } from '../../../device/page-asks/board.js';
import { eventually } from '../../support/eventually.js';

describe('messages about page asks', () => {
  it.each([
    [{ type: 'pageDialog', id: 1, accepted: true, text: 'x', suppress: false }],
    [{ type: 'pageDialog', id: 1, accepted: false, text: null, suppress: true }],
    [{ type: 'fileStart', id: 2, index: 0, name: 'a.pdf', size: 10 }],
    [{ type: 'fileChunk', id: 2, index: 0, data: 'aGVsbG8=' }],
    [{ type: 'fileDone', id: 2 }],
    [{ type: 'fileCancel', id: 2 }],
    [{ type: 'pickerAnswer', id: 3, indexes: [0, 2], value: null }],
    [{ type: 'pickerAnswer', id: 3, indexes: null, value: '2027-01-01' }],
    [{ type: 'downloadOpen', id: 'guid' }],
  ])('takes %j', (message) => {
    expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
  });

  it.each([
    [{ type: 'pageDialog', id: '1', accepted: true, text: null, suppress: false }],
    [{ type: 'pageDialog', id: 1, accepted: 'yes', text: null, suppress: false }],
    [{ type: 'fileStart', id: 2, index: 0, name: 'a.pdf', size: -1 }],
    [{ type: 'fileStart', id: 2, index: 0.5, name: 'a.pdf', size: 1 }],
    [{ type: 'fileChunk', id: 2, index: 0, data: 'not base64!' }],
    [{ type: 'fileChunk', id: 2, index: 0, data: 'A'.repeat(MAX_FILE_CHUNK + 4) }],
    [{ type: 'pickerAnswer', id: 3, indexes: ['0'], value: null }],
    [{ type: 'pickerAnswer', id: 3, indexes: null, value: 7 }],
    [{ type: 'downloadOpen', id: 7 }],
  ])('drops %j', (message) => {
    expect(parseClientMessage(JSON.stringify(message))).toBeUndefined();
  });
});

describe('chosen files on their way to the page', () => {
  let dir: string;
  let asks: PageAsks;
  let uploads: FileUploads;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantolo-uploads-'));
    asks = new PageAsks(() => undefined);
    uploads = new FileUploads({ dir, asks, report: (context, error) => { throw new Error(`${context}: ${String(error)}`); } });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function chooser(multiple: boolean): { id: number; answer: () => FileChooserAnswer | undefined } {
    let answer: FileChooserAnswer | undefined;
    const id = asks.post('view', { kind: 'fileChooser', multiple, accept: '' }, (given) => (answer = given ?? { kind: 'fileChooser', paths: null }));
    return { id, answer: () => answer };
  }

  it('refuses files for an ask that is not an open chooser', () => {
    expect(uploads.start(99, 0, 'a.txt', 1)).toBe('refused');
    const dialog = asks.post('view', { kind: 'dialog', dialog: 'alert', title: '', message: '', origin: '', defaultText: '', offerSuppress: false }, () => {});
    expect(uploads.start(dialog, 0, 'a.txt', 1)).toBe('refused');
  });

  it('takes one file for a single chooser, drops one that sends more than it announced, and names them safely', async () => {
    const single = chooser(false);
    expect(uploads.start(single.id, 0, '../../evil.txt', 2)).toBe('accepted');
    expect(uploads.start(single.id, 1, 'second.txt', 2)).toBe('refused');
    uploads.chunk(single.id, 0, Buffer.from('ok'));
    uploads.finish(single.id);
    const paths = (await eventually(() => single.answer(), 'the answer')).paths ?? [];
    expect(paths).toHaveLength(1);
    expect(paths[0]?.startsWith(dir)).toBe(true);
    expect(paths[0]?.endsWith('/evil.txt')).toBe(true);
    expect(await readFile(paths[0] ?? '', 'utf8')).toBe('ok');

    const many = chooser(true);
    uploads.start(many.id, 0, 'liar.bin', 1);
    uploads.chunk(many.id, 0, Buffer.from('longer than said'));
    uploads.start(many.id, 1, 'same.txt', 1);
    uploads.chunk(many.id, 1, Buffer.from('a'));
    uploads.start(many.id, 2, 'same.txt', 1);
    uploads.chunk(many.id, 2, Buffer.from('b'));
    uploads.finish(many.id);
    const names = ((await eventually(() => many.answer(), 'the answer')).paths ?? []).map((path) => path.slice(path.lastIndexOf('/') + 1));
    expect(names).toEqual(['same.txt', 'same (1).txt']);
  });
});
