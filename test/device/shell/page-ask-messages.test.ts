/**
 * What the shell page sends about the pages' asks is checked before anything acts on it, and the
 * files it sends are taken only for an open chooser, only as large as announced, one for a
 * single chooser.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_CHUNK, parseClientMessage, parseFilePart } from '../../../device/shell/wire/client-message.js';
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

describe('parts of chosen files as the shell page posts them', () => {
  it('takes a part named by its ask, index, name, size and offset, its length from Content-Length', () => {
    expect(parseFilePart('/upload?id=4&index=1&name=statement%202025.pdf&size=3000000&at=1048576', '1048576')).toEqual({
      askId: 4,
      index: 1,
      name: 'statement 2025.pdf',
      size: 3_000_000,
      offset: 1_048_576,
      length: 1_048_576,
    });
  });

  it.each([
    ['no length', '/upload?id=4&index=0&name=a&size=1&at=0', undefined],
    ['a negative offset', '/upload?id=4&index=0&name=a&size=1&at=-1', '1'],
    ['a fractional size', '/upload?id=4&index=0&name=a&size=1.5&at=0', '1'],
    ['an exponent', '/upload?id=4&index=0&name=a&size=1e3&at=0', '1'],
    ['no name', '/upload?id=4&index=0&size=1&at=0', '1'],
    ['a name past 1,000 characters', `/upload?id=4&index=0&name=${'n'.repeat(1001)}&size=1&at=0`, '1'],
    ['no ask', '/upload?index=0&name=a&size=1&at=0', '1'],
    ['a length that is no number', '/upload?id=4&index=0&name=a&size=1&at=0', 'one'],
  ])('drops a part with %s', (_label, target, length) => {
    expect(parseFilePart(target, length)).toBeUndefined();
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

  /** A part's bytes as they would stream in, in pieces of `piece` bytes. */
  async function* streamOf(bytes: Buffer, piece = 3): AsyncIterable<Uint8Array> {
    for (let at = 0; at < bytes.length; at += piece) {
      await Promise.resolve();
      yield bytes.subarray(at, at + piece);
    }
  }
  const part = (askId: number, offset: number, length: number, name = 'statement.pdf', size = 12) => ({ askId, index: 0, name, size, offset, length });

  it('writes parts that come side by side where each belongs, and hands the page the whole file', async () => {
    const single = chooser(false);
    const bytes = Buffer.from('0123456789AB');
    const outcomes = await Promise.all([
      uploads.receive(part(single.id, 8, 4), streamOf(bytes.subarray(8))),
      uploads.receive(part(single.id, 0, 5), streamOf(bytes.subarray(0, 5), 2)),
      uploads.receive(part(single.id, 5, 3), streamOf(bytes.subarray(5, 8))),
    ]);
    expect(outcomes).toEqual(['written', 'written', 'written']);
    uploads.finish(single.id);
    const paths = (await eventually(() => single.answer(), 'the answer')).paths ?? [];
    expect(paths).toHaveLength(1);
    expect(await readFile(paths[0] ?? '', 'utf8')).toBe('0123456789AB');
  });

  it('refuses a part that overlaps another, lies past the size, names the file otherwise or sends more than it said; a part cut short leaves the file out', async () => {
    const many = chooser(true);
    expect(await uploads.receive(part(many.id, 0, 6), streamOf(Buffer.from('abcdef')))).toBe('written');
    expect(await uploads.receive(part(many.id, 4, 4), streamOf(Buffer.from('wxyz')))).toBe('refused');
    expect(await uploads.receive(part(many.id, 10, 4), streamOf(Buffer.from('wxyz')))).toBe('refused');
    expect(await uploads.receive(part(many.id, 6, 6, 'other.pdf'), streamOf(Buffer.from('ghijkl')))).toBe('refused');
    expect(await uploads.receive(part(many.id, 6, 6, 'statement.pdf', 13), streamOf(Buffer.from('ghijkl')))).toBe('refused');
    expect(await uploads.receive(part(many.id, 6, 2), streamOf(Buffer.from('ghijkl')))).toBe('refused');
    // A second file, whose one part ends before its length: incomplete, so not handed.
    expect(await uploads.receive({ askId: many.id, index: 1, name: 'cut.txt', size: 4, offset: 0, length: 4 }, streamOf(Buffer.from('ab')))).toBe('failed');
    expect(await uploads.receive({ askId: many.id, index: 2, name: 'whole.txt', size: 2, offset: 0, length: 2 }, streamOf(Buffer.from('ok')))).toBe('written');
    uploads.finish(many.id);
    const names = ((await eventually(() => many.answer(), 'the answer')).paths ?? []).map((path) => path.slice(path.lastIndexOf('/') + 1));
    // The first file never got its last six bytes.
    expect(names).toEqual(['whole.txt']);
  });

  it('refuses parts for an ask that is not an open chooser, and a file past the limit', async () => {
    expect(await uploads.receive(part(99, 0, 1), streamOf(Buffer.from('a')))).toBe('refused');
    const single = chooser(false);
    expect(await uploads.receive(part(single.id, 0, 1, 'huge.mov', 100 * 1024 * 1024 + 1), streamOf(Buffer.from('a')))).toBe('too-large');
  });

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
