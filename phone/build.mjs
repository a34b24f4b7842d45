/**
 * Builds the core for a phone's script engine: one script, `dist/phone-core.js`, holding the
 * phone's composition root (phone/index.ts) with the core and the URL implementation it needs
 * (url/install-url.ts, injected first). `npm run build:phone` writes it; the device's build
 * (device/system/build.mjs) makes the same file for `--core quickjs`.
 *
 * The script is an IIFE that defines the global `VantoloCore` and needs nothing of Node:
 * `platform: 'neutral'` turns a Node built-in anywhere in the graph into a build error.
 *
 * Plain JavaScript, so that it runs with node alone.
 */
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const THIS_FILE = fileURLToPath(import.meta.url);
const PHONE_DIR = fileURLToPath(new URL('.', import.meta.url));

/** The output's file name in dist/. */
export const PHONE_CORE_FILE = 'phone-core.js';

/**
 * Makes whatwg-url fit a bare engine and start fast:
 *  - its side-effect import of legacy multi-byte encodings (for non-UTF-8 documents' query
 *    strings; `new URL` always encodes UTF-8) is left out, as @exodus/bytes documents;
 *  - its TextEncoder/TextDecoder module is replaced by url/utf8-encoding.ts;
 *  - tr46's IDNA tables come as JSON text read with JSON.parse, which an engine reads about
 *    twice as fast as the same table written as an object literal.
 */
const urlForBareEngines = {
  name: 'url-for-bare-engines',
  setup(builder) {
    builder.onResolve({ filter: /^@exodus\/bytes\/encoding\.js$/ }, () => ({ path: 'legacy-encodings', namespace: 'left-out' }));
    builder.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({ contents: '', loader: 'js' }));
    builder.onResolve({ filter: /^\.\/encoding(\.js)?$/ }, (args) =>
      /[\\/]whatwg-url[\\/]lib$/.test(args.resolveDir) ? { path: join(PHONE_DIR, 'url/utf8-encoding.ts') } : undefined,
    );
    builder.onLoad({ filter: /[\\/]tr46[\\/]lib[\\/][^\\/]+\.json$/ }, async (args) => {
      const table = JSON.stringify(JSON.parse(await readFile(args.path, 'utf8')));
      return { contents: `module.exports = JSON.parse(${JSON.stringify(table)});`, loader: 'js' };
    });
  },
};

/**
 * esbuild's result for the phone core, not written. `url: false` leaves the URL implementation
 * out (a test's bundle for an engine without one); `minify: false` keeps it readable.
 */
export function phoneCoreBuild(root, options = {}) {
  return bareEngineBuild(root, { ...options, entry: join(root, 'phone/index.ts'), name: PHONE_CORE_FILE.replace(/\.js$/, ''), globalName: 'VantoloCore' });
}

/**
 * Any entry built as the phone core is: for a bare engine, with the same URL implementation
 * (tests run the core's own URL decisions through it inside QuickJS).
 */
export function bareEngineBuild(root, options) {
  const { entry, name, globalName, url = true, minify = true, outdir = join(root, 'dist') } = options;
  return build({
    entryPoints: { [name]: entry },
    inject: url ? [join(root, 'phone/url/install-url.ts')] : [],
    absWorkingDir: root,
    outdir,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'neutral',
    mainFields: ['module', 'main'],
    format: 'iife',
    globalName,
    target: 'es2020',
    plugins: [urlForBareEngines],
    minify,
    legalComments: 'none',
    logLevel: 'silent',
  });
}

/** The phone core's text, for whoever runs it without writing it (tests, the device from the sources). */
export async function phoneCoreText(root, options) {
  const [output] = (await phoneCoreBuild(root, options)).outputFiles;
  if (!output) throw new Error('esbuild wrote no phone core');
  return output.text;
}

const invoked = process.argv[1];
if (invoked && resolve(invoked) === THIS_FILE) {
  const root = resolve(PHONE_DIR, '..');
  phoneCoreText(root)
    .then(async (text) => {
      await mkdir(join(root, 'dist'), { recursive: true });
      const file = join(root, 'dist', PHONE_CORE_FILE);
      await writeFile(file, text);
      process.stdout.write(`${file}: ${text.length} bytes\n`);
    })
    .catch((error) => {
      process.stderr.write(`build:phone: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    });
}
