/**
 * Builds the app host into one JavaScript file run by plain node, to measure what start-up costs
 * without tsx (and, with `bundlePackages`, without resolving the packages' many modules).
 *
 * Files found next to a module (the bridge script, the page shim) are located through
 * `import.meta.url`; in a bundle that would name the bundle, so each source module gets its own
 * file URL written in.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';
import { ROOT } from './host-client.js';

const ownModuleUrls: Plugin = {
  name: 'own-module-urls',
  setup(builder) {
    builder.onLoad({ filter: /\/(src|device|bench)\/.*\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/** Returns the built file's path (under node_modules/.cache, so the packages still resolve). */
export async function buildAppHost(options: { readonly bundlePackages: boolean }): Promise<string> {
  const dir = join(ROOT, 'node_modules/.cache/vantolo-bench');
  mkdirSync(dir, { recursive: true });
  const outfile = join(dir, options.bundlePackages ? 'app-host.all.mjs' : 'app-host.mjs');
  await build({
    entryPoints: [join(ROOT, 'bench/hosts/app-host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    ...(options.bundlePackages ? {} : { packages: 'external' as const }),
    plugins: [ownModuleUrls],
    // Bundled CommonJS packages still call require.
    banner: { js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);" },
    logLevel: 'error',
  });
  return outfile;
}
