/**
 * The device's start from its prebuilt bundles, in plain JavaScript, so that `npm start` can
 * run it with node alone (device/system/launch.mjs): registering tsx's loader costs a node
 * process more than the whole rest of the device's own start. The TypeScript side builds the
 * bundles (device-bundle.ts, build-cache.ts) and uses these same functions to find and run
 * them, so the two never disagree on what a build that matches the sources is.
 *
 * A build is kept in the cache directory as files named after a hash, with a manifest
 * `<name>.json`: `{ inputs, hash, outputs }`, the inputs relative to the project root (a
 * package's files stand for its package.json) and the hash over the root and every input's name
 * and contents. Types: prebuilt-start.d.mts.
 */
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { Script } from 'node:vm';
import { registerSourceMap } from './prebuilt-source-maps.mjs';

const TRACE_SETTING = 'VANTOLO_STARTUP_TRACE';
const traced = new Set();

/** Notes a step of the start-up on stderr, once, when VANTOLO_STARTUP_TRACE=1 (see startup-trace.ts). */
export function startupMark(step) {
  if (process.env[TRACE_SETTING] !== '1' || traced.has(step)) return;
  traced.add(step);
  const sinceStart = performance.now();
  process.stderr.write(`startup: ${step} +${sinceStart.toFixed(1)} ms @${(performance.timeOrigin + sinceStart).toFixed(1)}\n`);
}

/** The cache directory of a checkout, where tools conventionally keep theirs. */
export function projectCacheDir(root) {
  return join(root, 'node_modules', '.cache', 'vantolo');
}

/** The hash of a build's inputs (names relative to `root`), or undefined when one cannot be read. */
export function hashInputs(root, inputs) {
  // The root too: a build names its sources' own paths, so another checkout sharing the cache needs its own.
  const hash = createHash('sha256').update(root).update('\0');
  try {
    for (const input of inputs) hash.update(input).update('\0').update(readFileSync(join(root, input))).update('\0');
  } catch {
    return undefined;
  }
  return hash.digest('hex');
}

/** The files of the last build of `name` (output name → path), when its inputs are unchanged since; else undefined. */
export function findBuild(cacheDir, root, name) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(cacheDir, `${name}.json`), 'utf8'));
  } catch {
    return undefined;
  }
  if (!manifest || !Array.isArray(manifest.inputs) || typeof manifest.outputs !== 'object' || manifest.outputs === null) return undefined;
  const hash = hashInputs(root, manifest.inputs);
  if (hash === undefined || hash !== manifest.hash) return undefined;
  const files = {};
  for (const [output, file] of Object.entries(manifest.outputs)) files[output] = join(cacheDir, String(file));
  return files;
}

/** Another run reading at the same moment sees the old file or the new one, never half of one. */
export function writeAtomically(file, data) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

/**
 * A CommonJS bundle run in this process, compiled once, with V8's code cache kept beside its
 * file so that later starts skip most of the compiling.
 *
 * Compiled with node:vm rather than handed to `require`: where tsx's loader is registered (a
 * start through tsx) it would transform the whole bundle again at every start. Each `run`
 * executes the bundle's modules anew, with fresh module state. Code compiled this way has no
 * dynamic `import()`; the bundles are built without one. Its stack frames name the sources
 * through the bundle's source map (`<file>.map`, or the one it was built with), read only when
 * a stack first needs it (prebuilt-source-maps.mjs).
 */
export class ScriptBundle {
  #file;
  #source;
  #cachedData;
  #sourceMap;
  #compiled;
  #cacheWritten = false;

  constructor(file, source, cachedData, sourceMap) {
    this.#file = file;
    this.#source = source;
    this.#cachedData = cachedData;
    this.#sourceMap = sourceMap;
  }

  /** The bundle in `file`, with its code cache when one was kept. */
  static fromFile(file) {
    const source = readFileSync(file, 'utf8');
    let cachedData;
    try {
      cachedData = readFileSync(codeCacheFile(file));
    } catch {
      cachedData = undefined;
    }
    return new ScriptBundle(file, source, cachedData);
  }

  /**
   * A bundle just built: `file` is where it is kept (or would have been), which names it in
   * stack traces; `sourceMap`, its map's text, when the map may not have been kept beside it.
   */
  static fromSource(file, source, sourceMap) {
    return new ScriptBundle(file, source, undefined, sourceMap);
  }

  /** Runs the bundle's modules (again) and returns its entry's exports; the first run compiles it. */
  run() {
    const module = { exports: {} };
    this.#compile().run.call(module.exports, module.exports, createRequire(this.#file), module, this.#file, dirname(this.#file));
    return module.exports;
  }

  /**
   * Keeps V8's code cache for the next start; best after a run, when the functions that ran
   * have been compiled too. Does nothing when the cache matched or was written already.
   */
  keepCodeCache() {
    if (this.#cacheWritten || !this.#compiled) return;
    this.#cacheWritten = true;
    try {
      writeAtomically(codeCacheFile(this.#file), this.#compiled.script.createCachedData());
    } catch {
      // A cache that cannot be written costs the next start some compiling, nothing else.
    }
  }

  #compile() {
    if (this.#compiled) return this.#compiled;
    const cachedData = this.#cachedData;
    const script = new Script(`${COMMONJS_WRAPPER}${this.#source}\n})`, {
      filename: this.#file,
      ...(cachedData ? { cachedData } : {}),
    });
    // A cache that matched needs no writing; one that did not (V8 or the source changed) is made anew.
    this.#cacheWritten = cachedData !== undefined && !script.cachedDataRejected;
    registerSourceMap(this.#file, this.#sourceMap, COMMONJS_WRAPPER.length);
    this.#compiled = { script, run: script.runInThisContext() };
    return this.#compiled;
  }
}

/** The wrapper Node itself puts around a CommonJS module; it shifts the bundle's first line. */
const COMMONJS_WRAPPER = '(function (exports, require, module, __filename, __dirname) {';

function codeCacheFile(file) {
  return `${file}.v8-cache`;
}

/** The device's build in the cache, and its two bundles' file suffixes (each map is the bundle's file + ".map"). */
export const DEVICE_BUILD = { name: 'device', composition: 'composition.cjs', app: 'app.cjs' };

/** The device and the app as run from their bundles. */
export function prebuiltDevice(composition, app) {
  return {
    composition: composition.run(),
    // Each call runs the app's bundle anew: fresh modules for each start of the app.
    loadMain: async () => app.run().main,
    keepCodeCaches: () => {
      composition.keepCodeCache();
      app.keepCodeCache();
    },
  };
}

/** The device from the bundles in the cache, when they match the sources; else undefined (they need building). */
export function openPrebuiltDevice(root) {
  const files = findBuild(projectCacheDir(root), root, DEVICE_BUILD.name);
  const composition = files?.[DEVICE_BUILD.composition];
  const app = files?.[DEVICE_BUILD.app];
  if (!composition || !app) return undefined;
  let bundles;
  try {
    bundles = { composition: ScriptBundle.fromFile(composition), app: ScriptBundle.fromFile(app) };
  } catch {
    // Replaced under us by another start's build: this start builds too.
    return undefined;
  }
  return prebuiltDevice(bundles.composition, bundles.app);
}
