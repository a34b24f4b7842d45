/**
 * Measures the URL implementations a phone build could bundle, as docs/android.md reports them:
 * the size each adds (raw, minified, gzipped), how long QuickJS takes to evaluate it and to parse
 * with it, and on how many addresses it disagrees with Node's URL on what the core asks of URL
 * (the parts it reads and its decisions, as test/phone/url-differential.test.ts compares them).
 *
 *   npm install --no-save --prefix /tmp/url-candidates core-js-pure url-polyfill
 *   npx tsx scripts/url-candidates.ts /tmp/url-candidates/node_modules
 *
 * whatwg-url is measured as the phone build bundles it (phone/build.mjs); the others from the
 * folder given, where they are not dependencies of this project.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type BuildOptions } from 'esbuild';
import fc from 'fast-check';
import { getQuickJS } from 'quickjs-emscripten';
import { bareEngineBuild } from '../phone/build.mjs';
import { HOSTILE, address } from '../test/phone/url-addresses.js';
import { urlFacts } from '../test/phone/url-probe.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const candidates = process.argv[2];
const scratch = mkdtempSync(join(tmpdir(), 'vantolo-url-'));
const ADDRESSES = [...HOSTILE, ...fc.sample(address, { numRuns: 5000, seed: 23 })];
const PARSED = 'https://user@chat.wa.me:8443/send?phone=1#x';

/** The probe of the core's URL questions, with `install` run first to put a URL in place. */
async function bundles(install: string | undefined): Promise<{ raw: string; alone: string; probe: string }> {
  if (install === undefined) {
    const text = async (entry: string, name: string, minify = true) =>
      (await bareEngineBuild(ROOT, { entry, name, globalName: 'UrlProbe', minify })).outputFiles[0]?.text ?? '';
    const installer = join(ROOT, 'phone/url/install-url.ts');
    return { raw: await text(installer, 'alone', false), alone: await text(installer, 'alone'), probe: await text(join(ROOT, 'test/phone/url-probe.ts'), 'probe') };
  }
  const installFile = join(scratch, 'install.js');
  writeFileSync(installFile, install);
  const options: BuildOptions & { write: false } = {
    bundle: true,
    write: false,
    platform: 'neutral',
    mainFields: ['module', 'main'],
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
    nodePaths: candidates ? [candidates] : [],
  };
  const raw = await build({ ...options, minify: false, entryPoints: [installFile] });
  const alone = await build({ ...options, entryPoints: [installFile] });
  const probe = await build({ ...options, entryPoints: [join(ROOT, 'test/phone/url-probe.ts')], inject: [installFile], globalName: 'UrlProbe' });
  return { raw: raw.outputFiles[0]?.text ?? '', alone: alone.outputFiles[0]?.text ?? '', probe: probe.outputFiles[0]?.text ?? '' };
}

async function measure(name: string, install: string | undefined): Promise<void> {
  let built: { raw: string; alone: string; probe: string };
  try {
    built = await bundles(install);
  } catch (error) {
    console.log(`${name}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    return;
  }
  const quickJs = await getQuickJS();
  const evalMs: number[] = [];
  let parseMs = NaN;
  let verdict = '';
  for (let run = 0; run < 10; run++) {
    const vm = quickJs.newContext();
    const started = performance.now();
    const loaded = vm.evalCode(built.probe);
    evalMs.push(performance.now() - started);
    if (loaded.error) {
      verdict = `does not run: ${JSON.stringify(vm.dump(loaded.error)).slice(0, 120)}`;
      loaded.error.dispose();
      vm.dispose();
      break;
    }
    loaded.value.dispose();
    if (run === 0) {
      const works = vm.evalCode(`typeof URL === 'function' && new URL('https://a.example/').hostname`);
      const hostname = works.error ? undefined : vm.dump(works.value);
      (works.error ?? works.value).dispose();
      if (hostname !== 'a.example') {
        verdict = 'gives no working URL in QuickJS';
        vm.dispose();
        break;
      }
      const timing = vm.unwrapResult(vm.evalCode(`(() => { const t = Date.now(); for (let i = 0; i < 2000; i++) new URL(${JSON.stringify(PARSED)}).hostname; return (Date.now() - t) / 2000; })()`));
      parseMs = vm.getNumber(timing);
      timing.dispose();
      const result = vm.unwrapResult(vm.evalCode(`UrlProbe.factsOf(${JSON.stringify(JSON.stringify(ADDRESSES))})`));
      const facts = JSON.parse(vm.getString(result)) as unknown[];
      result.dispose();
      const differing = ADDRESSES.filter((a, i) => JSON.stringify(urlFacts(a)) !== JSON.stringify(facts[i]));
      const decisions = ADDRESSES.filter((a, i) => {
        const ours = facts[i] as { external: boolean; site: boolean };
        const node = urlFacts(a);
        return ours.external !== node.external || ours.site !== node.site;
      });
      verdict = `differs from Node on ${differing.length} of ${ADDRESSES.length} addresses, in a decision on ${decisions.length}; e.g. ${JSON.stringify(differing.slice(0, 3))}`;
    }
    vm.dispose();
  }
  evalMs.sort((a, b) => a - b);
  const median = evalMs[Math.floor(evalMs.length / 2)] ?? NaN;
  console.log(
    `${name}: ${built.raw.length} B raw, ${built.alone.length} B minified, ${gzipSync(built.alone).length} B gzipped; ` +
      `QuickJS evaluates the probe in ${median.toFixed(1)} ms (median of ${evalMs.length}), parses in ${parseMs.toFixed(3)} ms; ${verdict}`,
  );
}

try {
  await measure('whatwg-url (as the phone build bundles it)', undefined);
  await measure('core-js URL', "import URL from 'core-js-pure/actual/url/index.js'; globalThis.URL = URL;");
  await measure('url-polyfill', "import 'url-polyfill';");
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
