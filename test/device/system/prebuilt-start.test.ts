/** A CommonJS bundle compiled in this process: fresh modules at each run, a code cache that only ever helps. */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptBundle } from '../../../device/system/prebuilt-start.mjs';

/** A module with process-wide state, as the app's modules have. */
const COUNTER = `
let runs = 0;
const { basename } = require('node:path');
exports.next = () => ++runs;
exports.where = () => basename(__filename) + ' in ' + basename(__dirname);
`;

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantolo-script-bundle-'));
  file = join(dir, 'counter.cjs');
  writeFileSync(file, COUNTER);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Counter {
  next(): number;
  where(): string;
}

describe('ScriptBundle', () => {
  it('runs the modules anew at each run, with require, __filename and __dirname of its file', () => {
    const bundle = ScriptBundle.fromFile(file);
    const first = bundle.run<Counter>();
    expect([first.next(), first.next()]).toEqual([1, 2]);
    const second = bundle.run<Counter>();
    expect(second.next()).toBe(1);
    expect(first.next()).toBe(3);
    expect(second.where()).toBe(`counter.cjs in ${dir.split('/').pop()}`);
  });

  it('keeps a code cache after a run, and the next load runs with it', () => {
    const bundle = ScriptBundle.fromFile(file);
    bundle.keepCodeCache();
    expect(existsSync(`${file}.v8-cache`)).toBe(false);
    bundle.run<Counter>().next();
    bundle.keepCodeCache();
    expect(existsSync(`${file}.v8-cache`)).toBe(true);
    expect(ScriptBundle.fromFile(file).run<Counter>().next()).toBe(1);
  });

  it.each([
    ['damaged', 'not a code cache'],
    ['empty', ''],
  ])('runs a bundle whose code cache is %s', (_, cache) => {
    writeFileSync(`${file}.v8-cache`, cache);
    expect(ScriptBundle.fromFile(file).run<Counter>().next()).toBe(1);
  });

  it('runs a bundle from memory where it could not be kept', () => {
    const bundle = ScriptBundle.fromSource(join(dir, 'missing', 'counter.cjs'), COUNTER);
    expect(bundle.run<Counter>().next()).toBe(1);
    expect(() => bundle.keepCodeCache()).not.toThrow();
  });
});
