/**
 * Builds the device into `dist/` with esbuild: `npm ci` runs it as the package's `prepare`, and
 * `npm start` again only when a source is newer than its output (dist.mjs). `node
 * device/tooling/build.mjs` builds by hand.
 *
 *  - dist/device.cjs, dist/app.cjs: the device and the app, each one CommonJS file with its
 *    packages, so that a start loads two files instead of resolving and transforming some
 *    hundred modules; each with a source map beside it, which node's own source-map support
 *    reads, so stack traces name the sources.
 *  - dist/shell-client.js: the shell page's script, for the browser.
 *  - dist/phone-core.js: the core bundle for a phone's script engine (phone/build.mjs), which
 *    `--core quickjs` runs in QuickJS.
 *  - dist/inputs.json: each output's inputs, for the freshness check.
 *
 * Plain JavaScript, so that it runs with node alone (at install time there is nothing else).
 */
import { mkdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, join, relative, resolve, sep } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { distDir, INPUTS_FILE, OUTPUTS } from './dist.mjs';
import { phoneCoreBuild } from '../../phone/build.mjs';

const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * A module finds the files beside it (the page shim, the bridge script, the demo site's pages)
 * through `import.meta.url`; in the bundle each keeps its own source's URL.
 */
const ownModuleUrls = {
  name: 'own-module-urls',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (/[\\/]node_modules[\\/]/.test(args.path)) return undefined;
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/**
 * The certificate's maker (with its X.509 and ASN.1 libraries, over half of what the device
 * would hold) is needed once per profile, when the site's certificate is first made: it is a
 * file of its own, loaded on its first call, so that no start parses it for nothing.
 */
const certificateMakerApart = {
  name: 'certificate-maker-apart',
  setup(builder) {
    builder.onResolve({ filter: /^selfsigned$/ }, (args) =>
      args.namespace === 'apart' || args.kind === 'entry-point' ? undefined : { path: 'selfsigned', namespace: 'apart' },
    );
    builder.onResolve({ filter: /^\.\/certificate-maker\.cjs$/ }, (args) => ({ path: args.path, external: true }));
    builder.onLoad({ filter: /.*/, namespace: 'apart' }, () => ({
      contents: "export function generate(...args) { return require('./certificate-maker.cjs').generate(...args); }",
      loader: 'js',
    }));
  },
};

/**
 * What the device's sources load with a dynamic `import()` only when it is wanted (the D-Bus
 * client of desktop notifications) stays a file of its own in the build too: bundled in, every
 * start would parse it for nothing. Module specifier → output file.
 */
const LOADED_ON_DEMAND = { './freedesktop-notifications.js': OUTPUTS.desktopNotifications };

const onDemandApart = {
  name: 'on-demand-apart',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) => {
      const output = args.kind === 'dynamic-import' ? LOADED_ON_DEMAND[args.path] : undefined;
      // Beside the device's own output in dist/, so the import finds it from there.
      return output ? { path: `./${output}`, external: true } : undefined;
    });
  },
};

/** The Node side: the device and the app. */
function nodeBuild(root, outdir) {
  return build({
    entryPoints: {
      [basename(OUTPUTS.device, '.cjs')]: join(root, 'device/bin.ts'),
      [basename(OUTPUTS.app, '.cjs')]: join(root, 'src/app/main.ts'),
      [basename(OUTPUTS.certificateMaker, '.cjs')]: 'selfsigned',
      [basename(OUTPUTS.desktopNotifications, '.cjs')]: join(root, 'device/system/notifications/freedesktop-notifications.ts'),
    },
    absWorkingDir: root,
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The bundler is loaded on demand (a build from the sources); tsx only serves the sources.
    // ws's optional native helpers are not installed. QuickJS finds its WebAssembly file beside
    // its own package, so it stays there, loaded only by `--core quickjs`.
    external: ['esbuild', 'tsx', 'bufferutil', 'utf-8-validate', 'quickjs-emscripten'],
    plugins: [ownModuleUrls, certificateMakerApart, onDemandApart],
    // Names kept, maps without the sources' text (it stays in the checkout): stack traces name
    // the source files, lines and functions.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
}

/** The shell page's script, for the browser. */
export function shellClientBuild(root, options = {}) {
  return build({
    entryPoints: { [basename(OUTPUTS.shellClient, '.js')]: join(root, 'device/shell/client/main.ts') },
    absWorkingDir: root,
    outdir: options.outdir ?? distDir(root),
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
}

/** An input as listed: relative to the root; a package's file stands for its package.json. */
function listed(root, input) {
  const path = relative(root, resolve(root, input)).split(sep).join('/');
  const parts = path.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return path;
  const scoped = parts[at + 1]?.startsWith('@') ? 2 : 1;
  return [...parts.slice(0, at + 1 + scoped), 'package.json'].join('/');
}

/** Output name → its inputs as listed; the bundler's version and this recipe count too. */
function inputsByOutput(root, results) {
  const recipe = [listed(root, createRequire(THIS_FILE).resolve('esbuild')), listed(root, THIS_FILE), listed(root, join(root, 'phone/build.mjs'))];
  const byOutput = {};
  for (const result of results) {
    for (const [output, { inputs }] of Object.entries(result.metafile.outputs)) {
      if (output.endsWith('.map')) continue;
      const files = Object.keys(inputs)
        // Files only: a plugin's virtual module ("namespace:name") comes from the recipe itself.
        .filter((input) => !/^[a-z-]+:/.test(input))
        .map((input) => listed(root, input));
      byOutput[basename(output)] = [...new Set([...files, ...recipe])].sort();
    }
  }
  return byOutput;
}

/** Another run reading at the same moment sees the old file or the new one, never half of one. */
function writeAtomically(file, data, stamp) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  // Stamped with the build's start: a source saved while the build ran is newer, so built again.
  utimesSync(temporary, stamp, stamp);
  renameSync(temporary, file);
}

/** Builds every output into `dist/` and lists what each was made from. */
export async function buildDist(root) {
  const stamp = new Date();
  const outdir = distDir(root);
  const results = await Promise.all([nodeBuild(root, outdir), shellClientBuild(root), phoneCoreBuild(root, { outdir })]);
  mkdirSync(outdir, { recursive: true });
  for (const result of results) {
    for (const file of result.outputFiles) writeAtomically(file.path, file.contents, stamp);
  }
  writeAtomically(join(outdir, INPUTS_FILE), `${JSON.stringify(inputsByOutput(root, results), null, 1)}\n`, stamp);
}

const invoked = process.argv[1];
if (invoked && resolve(invoked) === THIS_FILE) {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  buildDist(root).catch((error) => {
    process.stderr.write(`build: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
}
