/**
 * The device from its prebuilt bundles, on a small project of the same shape: built on the
 * first start, taken from the cache while the sources are unchanged, built anew after a change;
 * each start of the app with fresh modules; files found beside their own source.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPrebuiltDevice } from '../../../device/system/prebuilt-device.js';
import type { PrebuiltDevice } from '../../../device/system/prebuilt-device.js';

const PROJECT = fileURLToPath(new URL('../../../', import.meta.url));

let root: string;

function write(path: string, text: string): void {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** The app's entry: its process-wide state counts the starts it has seen. */
function appMain(step: number): string {
  return `let starts = 0;\nexport async function main(): Promise<number> {\n  starts += ${step};\n  return starts;\n}\n`;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantolo-prebuilt-'));
  write('package.json', '{"type":"module"}');
  // The bundler only; the project's own cache stays out of reach.
  mkdirSync(join(root, 'node_modules'));
  symlinkSync(join(PROJECT, 'node_modules/esbuild'), join(root, 'node_modules/esbuild'));
  write('device/note.txt', 'beside the composition');
  write(
    'device/composition.ts',
    [
      `import { readFileSync } from 'node:fs';`,
      `import { label } from './label.js';`,
      `export const note = readFileSync(new URL('./note.txt', import.meta.url), 'utf8');`,
      `export const name = label;`,
      `export async function runCommandLine(): Promise<void> {}`,
      '',
    ].join('\n'),
  );
  write('device/label.ts', `export const label = 'first';\n`);
  write('src/app/main.ts', appMain(1));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

interface FixtureComposition {
  readonly note: string;
  readonly name: string;
}

const fixture = (device: PrebuiltDevice) => device.composition as unknown as FixtureComposition;

async function startApp(device: PrebuiltDevice): Promise<unknown> {
  const main = await device.loadMain();
  return main({} as never);
}

function cacheFiles(): Record<string, number> {
  const dir = join(root, 'node_modules/.cache/vantolo');
  return Object.fromEntries(readdirSync(dir).map((file) => [file, statSync(join(dir, file)).mtimeMs]));
}

describe('the prebuilt device', () => {
  it('runs the composition with its files beside it, and each start of the app with fresh modules', async () => {
    const device = await loadPrebuiltDevice(root);
    expect(fixture(device)).toMatchObject({ note: 'beside the composition', name: 'first' });
    expect(await startApp(device)).toBe(1);
    expect(await startApp(device)).toBe(1);
  });

  it('comes from the cache while the sources are unchanged, and is built anew after a change', async () => {
    const first = await loadPrebuiltDevice(root);
    first.keepCodeCaches();
    const kept = cacheFiles();
    expect(Object.keys(kept).some((file) => file.endsWith('.composition.cjs.v8-cache'))).toBe(true);

    const second = await loadPrebuiltDevice(root);
    second.keepCodeCaches();
    expect(cacheFiles()).toEqual(kept);
    expect(fixture(second).name).toBe('first');

    write('device/label.ts', `export const label = 'second';\n`);
    write('src/app/main.ts', appMain(10));
    const third = await loadPrebuiltDevice(root);
    expect(fixture(third).name).toBe('second');
    expect(await startApp(third)).toBe(10);
  });

  it('fails, for the entry to fall back on the sources, when the sources do not build', async () => {
    write('device/label.ts', `export const label = ;\n`);
    await expect(loadPrebuiltDevice(root)).rejects.toThrow();
  });
});
