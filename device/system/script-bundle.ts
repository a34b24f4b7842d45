/**
 * A CommonJS bundle run in this process, compiled once, with V8's code cache kept beside its
 * file so that later starts skip most of the compiling.
 *
 * Compiled here with node:vm rather than handed to `require`: the device runs under tsx, whose
 * loader would transform the whole bundle again at every start, which costs more than all the
 * rest of loading it. Each `run` executes the bundle's modules anew, with fresh module state.
 * Code compiled this way has no dynamic `import()`; the bundles are built without one.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';
import { writeAtomically } from './build-cache.js';

type ModuleFunction = (exports: object, require: NodeJS.Require, module: { exports: object }, filename: string, dirname: string) => void;

export class ScriptBundle {
  readonly #file: string;
  readonly #source: string;
  readonly #cachedData: Buffer | undefined;
  #compiled: { readonly script: Script; readonly run: ModuleFunction } | undefined;
  #cacheWritten = false;

  private constructor(file: string, source: string, cachedData: Buffer | undefined) {
    this.#file = file;
    this.#source = source;
    this.#cachedData = cachedData;
  }

  /** The bundle in `file`, with its code cache when one was kept. */
  static fromFile(file: string): ScriptBundle {
    const source = readFileSync(file, 'utf8');
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(codeCacheFile(file));
    } catch {
      cachedData = undefined;
    }
    return new ScriptBundle(file, source, cachedData);
  }

  /** A bundle just built: `file` is where it is kept (or would have been), which names it in stack traces. */
  static fromSource(file: string, source: string): ScriptBundle {
    return new ScriptBundle(file, source, undefined);
  }

  /** Runs the bundle's modules (again) and returns its entry's exports; the first run compiles it. */
  run<Exports>(): Exports {
    const module = { exports: {} };
    this.#compile().run.call(module.exports, module.exports, createRequire(this.#file), module, this.#file, dirname(this.#file));
    return module.exports as Exports;
  }

  /**
   * Keeps V8's code cache for the next start; best after a run, when the functions that ran
   * have been compiled too. Does nothing when the cache matched or was written already.
   */
  keepCodeCache(): void {
    if (this.#cacheWritten || !this.#compiled) return;
    this.#cacheWritten = true;
    try {
      writeAtomically(codeCacheFile(this.#file), this.#compiled.script.createCachedData());
    } catch {
      // A cache that cannot be written costs the next start some compiling, nothing else.
    }
  }

  #compile(): { readonly script: Script; readonly run: ModuleFunction } {
    if (this.#compiled) return this.#compiled;
    const cachedData = this.#cachedData;
    // The wrapper Node itself puts around a CommonJS module.
    const script = new Script(`(function (exports, require, module, __filename, __dirname) {${this.#source}\n})`, {
      filename: this.#file,
      ...(cachedData ? { cachedData } : {}),
    });
    // A cache that matched needs no writing; one that did not (V8 or the source changed) is made anew.
    this.#cacheWritten = cachedData !== undefined && !script.cachedDataRejected;
    this.#compiled = { script, run: script.runInThisContext() as ModuleFunction };
    return this.#compiled;
  }
}

function codeCacheFile(file: string): string {
  return `${file}.v8-cache`;
}
