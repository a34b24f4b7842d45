/**
 * The device and the app each built into one CommonJS file with esbuild, packages included, so
 * that a start loads two files instead of transforming and resolving some hundred modules one by
 * one. The app's bundle holds src/app/main.ts and everything it imports; the device's holds the
 * composition root and everything it imports.
 */
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

export interface DeviceBundles {
  readonly outputs: { readonly composition: string; readonly app: string };
  /** Each bundle's source map, with the sources as absolute paths (the map is kept elsewhere than the sources). */
  readonly sourceMaps: { readonly composition: string; readonly app: string };
  /** Every file the bundles were made from (absolute paths); the bundler's and this recipe's among them. */
  readonly inputs: readonly string[];
}

/**
 * A module finds the files beside it (the page shim, the bridge script, the demo site's pages,
 * the shell's client) through `import.meta.url`; in the bundle each keeps its own source's URL.
 */
const ownModuleUrls: Plugin = {
  name: 'own-module-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (/[\\/]node_modules[\\/]/.test(args.path)) return undefined;
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/**
 * The certificate's maker (with its X.509 and ASN.1 libraries, over half of the bundle) is
 * needed once per profile, when the site's certificate is first made. It stays in the bundle
 * but is evaluated on its first call, not at every start.
 */
const certificateMakerOnFirstUse: Plugin = {
  name: 'certificate-maker-on-first-use',
  setup(build) {
    build.onResolve({ filter: /^selfsigned$/ }, (args) =>
      args.namespace === 'on-first-use' ? undefined : { path: 'selfsigned', namespace: 'on-first-use', pluginData: args.resolveDir },
    );
    build.onLoad({ filter: /.*/, namespace: 'on-first-use' }, (args) => ({
      // A require inside the function: esbuild then wraps the package to run when first required.
      contents: "export function generate(...args) { return require('selfsigned').generate(...args); }",
      resolveDir: args.pluginData as string,
      loader: 'js',
    }));
  },
};

export async function buildDeviceBundles(root: string): Promise<DeviceBundles> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: {
      composition: join(root, 'device/composition.ts'),
      app: join(root, 'src/app/main.ts'),
    },
    absWorkingDir: root,
    outdir: join(root, 'device'),
    outExtension: { '.js': '.cjs' },
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // A bundle compiled by node:vm has no dynamic import: the few on-demand loads become require.
    supported: { 'dynamic-import': false },
    // The bundler is started on demand (the shell client's build); tsx only serves the sources.
    // ws's optional native helpers are not installed.
    external: ['esbuild', 'tsx', 'bufferutil', 'utf-8-validate'],
    plugins: [ownModuleUrls, certificateMakerOnFirstUse],
    // Unminified, and with maps (without the sources' text, which stays in the checkout), so that
    // stack traces name the source files and lines (prebuilt-source-maps.mjs).
    minify: false,
    sourcemap: 'external',
    sourcesContent: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const text = (name: string): string => {
    const output = result.outputFiles.find((file) => file.path.endsWith(name));
    if (!output) throw new Error(`esbuild produced no ${name}`);
    return output.text;
  };
  const outdir = join(root, 'device');
  const sourceMap = (entry: string): string => {
    const map = JSON.parse(text(`${entry}.cjs.map`)) as { sources: string[] };
    // A plugin's virtual module ("namespace:name") keeps its name.
    map.sources = map.sources.map((source) => (/^[a-z-]+:/.test(source) ? source : resolve(outdir, source)));
    return JSON.stringify(map);
  };
  const inputs = Object.keys(result.metafile.inputs)
    // Files only: a plugin's virtual module ("namespace:name") is made from the recipe itself.
    .filter((input) => !/^[a-z-]+:/.test(input))
    .map((input) => fileURLToPath(new URL(input, pathToFileURL(`${root}/`))));
  inputs.push(createRequire(join(root, 'package.json')).resolve('esbuild'), fileURLToPath(import.meta.url));
  return {
    outputs: { composition: text('composition.cjs'), app: text('app.cjs') },
    sourceMaps: { composition: sourceMap('composition'), app: sourceMap('app') },
    inputs,
  };
}
