/**
 * The rules that keep the app core loadable by a runtime that is not Node (a phone's script
 * engine): what a file under src/ may import, judged from its import list alone.
 */
import { builtinModules } from 'node:module';
import { posix } from 'node:path';
import { foldersAbove } from '../../layers.config.js';
import { scanImports, type ImportRef } from './import-scan.js';

export interface SourceFile {
  /** Relative to the project root, with forward slashes, e.g. "src/screen/config.ts". */
  readonly path: string;
  readonly source: string;
}

export type RuleName =
  | 'node-only-module'
  | 'computed-specifier'
  | 'imports-device'
  | 'leaves-src'
  | 'url-specifier'
  | 'unvetted-package'
  | 'imports-higher-layer'
  | 'bridge-script-imports';

export interface Violation {
  readonly file: string;
  readonly line: number;
  readonly specifier: string | null;
  readonly rule: RuleName;
}

export interface PortabilityOptions {
  /**
   * Files of src/ that may use Node-only modules because they wire the platform together.
   * The composition root lives in device/, so this stays empty unless a file here takes on
   * that job.
   */
  readonly compositionRoots: readonly string[];
  /** npm packages src/ may load: ones checked to run on a plain script engine without Node. */
  readonly neutralPackages: readonly string[];
  /** The folders a relative import may reach; src/ alone unless another portable folder joins it. */
  readonly mayReach?: readonly string[];
}

export const BRIDGE_SCRIPT = 'src/bridge/bridge-script.js';

const BUILTINS = new Set(builtinModules);

/** node:fs, fs, fs/promises, path/posix…: anything Node resolves to one of its own modules. */
export function isNodeOnlyModule(specifier: string): boolean {
  if (specifier.startsWith('node:')) return true;
  return BUILTINS.has(specifier) || BUILTINS.has(specifier.split('/')[0] ?? '');
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

const isRelative = (specifier: string) => specifier.startsWith('./') || specifier.startsWith('../');

function judge(file: string, ref: ImportRef, options: PortabilityOptions): RuleName | undefined {
  if (file === BRIDGE_SCRIPT) return 'bridge-script-imports';
  const specifier = ref.specifier;
  if (specifier === null) return 'computed-specifier';
  if (isNodeOnlyModule(specifier)) return options.compositionRoots.includes(file) ? undefined : 'node-only-module';
  if (isRelative(specifier)) {
    const target = posix.normalize(posix.join(posix.dirname(file), specifier));
    if (target === 'device' || target.startsWith('device/')) return 'imports-device';
    if (!(options.mayReach ?? ['src']).some((folder) => target.startsWith(`${folder}/`))) return 'leaves-src';
    if (!target.startsWith('src/')) return undefined;
    return judgeLayers(file, target);
  }
  // Absolute paths and URLs (file:, data:, https:) load code the checks above cannot place.
  if (specifier.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(specifier)) return 'url-specifier';
  if (packageName(specifier) === 'device') return 'imports-device';
  return options.neutralPackages.includes(packageName(specifier)) ? undefined : 'unvetted-package';
}

/** The folder of src/ a path lies in ("src/screen/a.ts" → "screen"); undefined for a file of src/ itself. */
function srcFolder(path: string): string | undefined {
  const parts = path.split('/');
  return parts.length > 2 ? parts[1] : undefined;
}

/** The layer rule of layers.config.js, on an import that stays inside src/. */
function judgeLayers(file: string, target: string): RuleName | undefined {
  const from = srcFolder(file);
  const to = srcFolder(target);
  if (from === undefined || to === undefined) return undefined;
  // A folder with no row is caught by the test that every folder of src/ has one.
  return foldersAbove(from)?.includes(to) ? 'imports-higher-layer' : undefined;
}

export function findViolations(files: readonly SourceFile[], options: PortabilityOptions): Violation[] {
  const violations: Violation[] = [];
  for (const file of files) {
    for (const ref of scanImports(file.source, file.path)) {
      const rule = judge(file.path, ref, options);
      if (rule) violations.push({ file: file.path, line: ref.line, specifier: ref.specifier, rule });
    }
  }
  return violations;
}

export function describeViolation(v: Violation): string {
  return `${v.file}:${v.line} ${v.rule}: ${v.specifier === null ? '(computed specifier)' : `'${v.specifier}'`}`;
}
