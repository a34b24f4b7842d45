/**
 * Whether the build in dist/ is current, as make decides: an output is out of date once any
 * input listed for it is newer, or gone, or the output or its list is missing.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INPUTS_FILE, isCurrent } from '../../../device/tooling/dist.mjs';

let root: string;
const BUILT_AT = new Date('2026-01-02T03:04:05Z');
const BEFORE = new Date('2026-01-01T00:00:00Z');
const AFTER = new Date('2026-01-03T00:00:00Z');

function write(path: string, text: string, time: Date): void {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  utimesSync(file, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantolo-dist-'));
  write('src/a.ts', 'a', BEFORE);
  write('src/b.ts', 'b', BEFORE);
  write('node_modules/pkg/package.json', '{}', BEFORE);
  write('dist/one.cjs', 'one', BUILT_AT);
  write('dist/two.js', 'two', BUILT_AT);
  write(`dist/${INPUTS_FILE}`, JSON.stringify({ 'one.cjs': ['src/a.ts', 'node_modules/pkg/package.json'], 'two.js': ['src/b.ts'] }), BUILT_AT);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('isCurrent', () => {
  it('holds while no input is newer than its output', () => {
    expect(isCurrent(root, ['one.cjs', 'two.js'])).toBe(true);
  });

  it.each([
    ['an own source was saved since', () => write('src/a.ts', 'a2', AFTER), ['one.cjs']],
    ['a package was updated since', () => write('node_modules/pkg/package.json', '{"v":2}', AFTER), ['one.cjs']],
    ['an input is gone', () => rmSync(join(root, 'src/b.ts')), ['two.js']],
    ['the output is gone', () => rmSync(join(root, 'dist/one.cjs')), ['one.cjs']],
    ['the list of inputs is gone', () => rmSync(join(root, `dist/${INPUTS_FILE}`)), ['one.cjs', 'two.js']],
    ['the list is not JSON', () => write(`dist/${INPUTS_FILE}`, '{', BUILT_AT), ['one.cjs', 'two.js']],
  ])('fails once %s, for that output alone', (_, change, stale) => {
    change();
    for (const output of ['one.cjs', 'two.js']) expect(isCurrent(root, [output])).toBe(!stale.includes(output));
  });

  it('fails for an output the list does not name', () => {
    write('dist/three.cjs', 'three', BUILT_AT);
    expect(isCurrent(root, ['three.cjs'])).toBe(false);
  });
});
