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
 * written leaves the build in memory for this run only.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

/** The cache directory of a checkout, where tools conventionally keep theirs. */
export function projectCacheDir(root: string): string {
  return join(root, 'node_modules', '.cache', 'vantolo');
}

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
    let manifest: Manifest;
    try {
      manifest = JSON.parse(readFileSync(this.#manifestPath(name), 'utf8')) as Manifest;
    } catch {
      return undefined;
    }
    if (!Array.isArray(manifest.inputs) || typeof manifest.outputs !== 'object') return undefined;
    const hash = this.#hash(manifest.inputs);
    if (hash === undefined || hash !== manifest.hash) return undefined;
    const files: Record<string, string> = {};
    for (const [output, file] of Object.entries(manifest.outputs)) files[output] = join(this.#dir, file);
    return { files };
  }

  /**
   * Keeps the outputs of a build of `name` from `inputs` (absolute paths, as the bundler lists
   * them). Returns the files, or undefined when the cache could not be written.
   */
  store(name: string, inputs: readonly string[], outputs: Readonly<Record<string, string>>): CachedBuild | undefined {
    const recorded = [...new Set(inputs.map((input) => this.#recorded(input)))].sort();
    const hash = this.#hash(recorded);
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

  /** The hash of the inputs' names and contents, or undefined when one of them cannot be read. */
  #hash(inputs: readonly string[]): string | undefined {
    // The root too: a build names its sources' own paths, so another checkout sharing this cache needs its own.
    const hash = createHash('sha256').update(this.#root).update('\0');
    try {
      for (const input of inputs) {
        hash.update(input).update('\0').update(readFileSync(join(this.#root, input))).update('\0');
      }
    } catch {
      return undefined;
    }
    return hash.digest('hex');
  }

  /** Removes earlier builds of `name` (and what was kept beside them); they can never match again. */
  #dropOlder(name: string, keep: string): void {
    for (const file of readdirSync(this.#dir)) {
      if (file.startsWith(`${name}-`) && !file.startsWith(`${keep}.`)) rmSync(join(this.#dir, file), { force: true });
    }
  }
}

/** Another run reading at the same moment sees the old file or the new one, never half of one. */
export function writeAtomically(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}
