/** The build cache: a build counts only while every input it was made from is unchanged. */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildCache } from '../../../device/system/build-cache.js';

/**
 * A small checkout in a temporary directory, made anew for each test. The cache lies inside it, so
 * removing the root removes the cache too.
 */
let root: string;
let cacheDir: string;

/**
 * Takes a path relative to the root and creates the directories above it first, because
 * writeFileSync does not create them. An existing file is replaced, which is how the tests change
 * an input.
 */
function write(path: string, text: string): string {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantolo-build-cache-'));
  cacheDir = join(root, 'node_modules/.cache/vantolo');
  write('src/a.ts', 'export const a = 1;');
  // One plain and one scoped package, since the directory of a scoped package is two names deep
  // under node_modules, not one.
  write('node_modules/pkg/package.json', '{"name":"pkg","version":"1.0.0"}');
  write('node_modules/pkg/lib/index.js', 'module.exports = 1;');
  write('node_modules/@scope/pkg/package.json', '{"name":"@scope/pkg","version":"2.0.0"}');
  write('node_modules/@scope/pkg/index.js', 'module.exports = 2;');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The package.json files are not among these inputs. The cases that change a package's version
 * leave the listed index.js as it was, so the cache has to find the version from the input's path.
 */
const INPUTS = ['src/a.ts', 'node_modules/pkg/lib/index.js', 'node_modules/@scope/pkg/index.js'];

/**
 * Stores one build made from all three inputs. It throws when nothing was stored, since a test
 * that expects a miss would otherwise pass for the wrong reason.
 */
function stored(cache = new BuildCache(cacheDir, root)) {
  const files = cache.store('bundle', INPUTS.map((input) => join(root, input)), { 'out.js': 'built' });
  if (!files) throw new Error('the cache was not written');
  return files;
}

describe('BuildCache', () => {
  it('finds a build while its inputs are unchanged, under the files it kept', () => {
    const kept = stored();
    // A second instance has no memory of the first, so what it finds has to come from the disk.
    const found = new BuildCache(cacheDir, root).find('bundle');
    expect(found).toEqual(kept);
    // A kept file is named after the build, 16 hexadecimal digits and the output's own name.
    expect(found?.files['out.js']).toMatch(/bundle-[0-9a-f]{16}\.out\.js$/);
  });

  it.each([
    ['a source file changes', () => write('src/a.ts', 'export const a = 2;')],
    ['a source file is gone', () => rmSync(join(root, 'src/a.ts'))],
    ['a package changes version', () => write('node_modules/pkg/package.json', '{"name":"pkg","version":"1.0.1"}')],
    ['a scoped package changes version', () => write('node_modules/@scope/pkg/package.json', '{"name":"@scope/pkg","version":"2.1.0"}')],
    ['the manifest is damaged', () => write('node_modules/.cache/vantolo/bundle.json', '{"inputs": [')],
  ])('misses once %s', (_, change) => {
    // The build is stored before the change. The case before this one shows that the same build is
    // found when nothing changes, so a miss here is due to the change.
    stored();
    change();
    expect(new BuildCache(cacheDir, root).find('bundle')).toBeUndefined();
  });

  it('misses for another checkout with the same sources that shares the cache', () => {
    stored();
    const other = mkdtempSync(join(tmpdir(), 'vantolo-build-cache-other-'));
    try {
      // The copy has the same sources and packages, but find is asked with the first checkout's
      // cache directory. Only the root differs.
      cpSync(root, other, { recursive: true });
      // Its builds would name this checkout's files: it builds its own.
      expect(new BuildCache(cacheDir, other).find('bundle')).toBeUndefined();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('misses for a name never stored', () => {
    expect(new BuildCache(cacheDir, root).find('other')).toBeUndefined();
  });

  it('keeps only the latest build of a name, and another name apart', () => {
    const cache = new BuildCache(cacheDir, root);
    // This build depends on a package file alone, so the later change to src/a.ts must not make it
    // stale.
    cache.store('other', [join(root, 'node_modules/pkg/lib/index.js')], { 'out.js': 'other' });
    const first = stored(cache);
    write('src/a.ts', 'export const a = 3;');
    const second = stored(cache);
    expect(second).not.toEqual(first);
    // The prefix with its dash leaves out the manifest, bundle.json, and the files of the other
    // build.
    const files = readdirSync(cacheDir).filter((file) => file.startsWith('bundle-'));
    // One file remains after two stores, the second one: storing a name again removes the file of
    // its earlier build.
    expect(files).toEqual([second.files['out.js']?.split('/').pop()]);
    expect(cache.find('other')).toBeDefined();
  });

  it('answers undefined, without throwing, where the cache cannot be written', () => {
    // A file where the directory would be.
    write('blocked', '');
    const cache = new BuildCache(join(root, 'blocked', 'cache'), root);
    // No directory can be created below a regular file, so the store fails. The caller sees
    // undefined, just as for a build that is not there, and can go on without a cache.
    expect(cache.store('bundle', [join(root, 'src/a.ts')], { 'out.js': 'built' })).toBeUndefined();
    expect(cache.find('bundle')).toBeUndefined();
  });
});
