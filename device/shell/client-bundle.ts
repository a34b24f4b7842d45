/** Bundles the shell page's code with esbuild when the device starts; nothing is written to disk. */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface ClientAssets {
  readonly script: string;
  readonly styles: string;
}

const ENTRY = fileURLToPath(new URL('./client/main.ts', import.meta.url));
const STYLES = new URL('./client/shell.css', import.meta.url);

export async function bundleClient(): Promise<ClientAssets> {
  const [result, styles] = await Promise.all([
    build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'chrome110',
      minify: true,
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'silent',
    }),
    readFile(STYLES, 'utf8'),
  ]);
  const output = result.outputFiles[0];
  if (!output) throw new Error('esbuild produced no shell bundle');
  return { script: output.text, styles };
}
