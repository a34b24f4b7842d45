/**
 * Files the device builds from its own sources (its bundles, the shell page's script), kept
 * between runs in a cache directory with the list of inputs each was built from and a hash of
 * their contents. A lookup reads those inputs again, so a build whose sources, packages or
 * recipe have changed in any byte is never used: it is built anew. (The recipe counts as an
 * input: the builder lists its own source file among the inputs.)
 *
 * Packages count by their package.json (name and version), not by each file: hashing every file
 * of a package on every start would cost more than it could catch.
 *
 * Everything here is best effort. A cache that cannot be read is a miss; one that cannot be
 * written leaves the build in memory for this run only. Finding a build is done in plain
 * JavaScript (prebuilt-start.mjs), so that a start with node alone finds the same builds.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { findBuild, hashInputs, projectCacheDir, writeAtomically } from './prebuilt-start.mjs';

export { projectCacheDir };

export interface CachedBuild {
  /** Output name → file in the cache directory. */
  readonly files: Readonly<Record<string, string>>;
}

interface Manifest {
  readonly inputs: readonly string[];
  readonly hash: string;
  readonly outputs: Readonly<Record<string, string>>;
}

export class BuildCache {
  readonly #dir: string;
  readonly #root: string;

  /** `root`: the project root, against which inputs are recorded. */
  constructor(dir: string, root: string) {
    this.#dir = dir;
    this.#root = root;
  }

  /** The files of the last build of `name`, when its inputs are unchanged since; else undefined. */
  find(name: string): CachedBuild | undefined {
    const files = findBuild(this.#dir, this.#root, name);
    return files ? { files } : undefined;
  }

  /**
   * Keeps the outputs of a build of `name` from `inputs` (absolute paths, as the bundler lists
   * them). Returns the files, or undefined when the cache could not be written.
   */
  store(name: string, inputs: readonly string[], outputs: Readonly<Record<string, string>>): CachedBuild | undefined {
    const recorded = [...new Set(inputs.map((input) => this.#recorded(input)))].sort();
    const hash = hashInputs(this.#root, recorded);
    if (hash === undefined) return undefined;
    try {
      mkdirSync(this.#dir, { recursive: true });
      // Content-named files: a run that reads an older manifest never meets a newer build's files.
      const stem = `${name}-${hash.slice(0, 16)}`;
      const written: Record<string, string> = {};
      for (const [output, text] of Object.entries(outputs)) {
        const file = `${stem}.${output}`;
        writeAtomically(join(this.#dir, file), text);
        written[output] = file;
      }
      const manifest: Manifest = { inputs: recorded, hash, outputs: written };
      writeAtomically(this.#manifestPath(name), JSON.stringify(manifest, null, 1));
      this.#dropOlder(name, stem);
      const files: Record<string, string> = {};
      for (const [output, file] of Object.entries(written)) files[output] = join(this.#dir, file);
      return { files };
    } catch {
      return undefined;
    }
  }

  #manifestPath(name: string): string {
    return join(this.#dir, `${name}.json`);
  }

  /** An input as recorded: relative to the root; a package's file stands for its package.json. */
  #recorded(input: string): string {
    const path = relative(this.#root, resolve(this.#root, input)).split(sep).join('/');
    const parts = path.split('/');
    const at = parts.lastIndexOf('node_modules');
    if (at < 0) return path;
    const scoped = parts[at + 1]?.startsWith('@') ? 2 : 1;
    return [...parts.slice(0, at + 1 + scoped), 'package.json'].join('/');
  }

  /** Removes earlier builds of `name` (and what was kept beside them); they can never match again. */
  #dropOlder(name: string, keep: string): void {
    for (const file of readdirSync(this.#dir)) {
      if (file.startsWith(`${name}-`) && !file.startsWith(`${keep}.`)) rmSync(join(this.#dir, file), { force: true });
    }
  }
}
