/** Stack traces of code run from the prebuilt bundles name the source files, lines and columns. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDeviceBundles } from '../../../device/system/device-bundle.js';
import { ScriptBundle } from '../../../device/system/prebuilt-start.mjs';
import type * as Composition from '../../../device/composition.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

/** Types and blank lines shift the bundle's lines against the source's; the throw is on line 9, column 9. */
const SOURCE = `interface Place {
  readonly name: string;
}

const here: Place = { name: 'here' };

export function fail(): never {
  const text: string = here.name;
  throw new Error(text);
}
`;

let dir: string;
let sourceFile: string;
let bundle: { code: string; map: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantolo-source-maps-'));
  sourceFile = join(dir, 'failing.ts');
  writeFileSync(sourceFile, SOURCE);
  const result = await build({
    entryPoints: [sourceFile],
    outdir: dir,
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    sourcemap: 'external',
    sourcesContent: false,
    logLevel: 'silent',
  });
  const text = (suffix: string) => result.outputFiles.find((file) => file.path.endsWith(suffix))?.text ?? '';
  // Absolute sources, as the device's bundles have them.
  const map = JSON.parse(text('.js.map')) as { sources: string[] };
  map.sources = map.sources.map((source) => resolve(dir, source));
  bundle = { code: text('.js'), map: JSON.stringify(map) };
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function stackOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? (error.stack ?? '') : '';
  }
  throw new Error('did not throw');
}

const topFrame = (stack: string) => stack.split('\n')[1]?.trim();

describe('a bundle run from its file or from memory', () => {
  it('names the source in its frames, with the map beside its file', () => {
    const file = join(dir, 'beside.cjs');
    writeFileSync(file, bundle.code);
    writeFileSync(`${file}.map`, bundle.map);
    const { fail } = ScriptBundle.fromFile(file).run<{ fail(): never }>();
    expect(topFrame(stackOf(fail))).toBe(`at fail (${sourceFile}:9:9)`);
  });

  it('names the source with the map it was built with, where none was kept', () => {
    const file = join(dir, 'missing', 'in-memory.cjs');
    const { fail } = ScriptBundle.fromSource(file, bundle.code, bundle.map).run<{ fail(): never }>();
    expect(topFrame(stackOf(fail))).toBe(`at fail (${sourceFile}:9:9)`);
  });

  it('keeps its own lines when no map can be read, and leaves other frames as they were', () => {
    const file = join(dir, 'no-map.cjs');
    writeFileSync(file, bundle.code);
    const { fail } = ScriptBundle.fromFile(file).run<{ fail(): never }>();
    const stack = stackOf(fail);
    expect(stack.split('\n')[0]).toBe('Error: here');
    expect(topFrame(stack)).toMatch(new RegExp(`^at fail \\(${file.replaceAll('.', '\\.')}:\\d+:\\d+\\)$`));
    expect(stack).toContain(fileURLToPath(import.meta.url));
  });
});

describe("the device's bundles", () => {
  it('name the device source a failure comes from', async () => {
    const built = await buildDeviceBundles(ROOT);
    const composition = ScriptBundle.fromSource(
      join(dir, 'device.composition.cjs'),
      built.outputs.composition,
      built.sourceMaps.composition,
    ).run<typeof Composition>();
    // A command line that is not a list fails in the device's own parsing code.
    const failure = await composition.runCommandLine(undefined as unknown as string[], () => Promise.reject(new Error('unused'))).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(topFrame((failure as Error).stack ?? '')).toMatch(new RegExp(`\\(${ROOT}/device/[\\w/-]+\\.ts:\\d+:\\d+\\)$`));
  }, 60_000);
});
