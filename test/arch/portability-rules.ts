/**
 * The rules that keep the app core loadable by a runtime that is not Node (a phone's script
 * engine): what a file under src/ may import, judged from its import list alone.
 */
import { builtinModules } from 'node:module';
import { posix } from 'node:path';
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
  | 'lower-layer-imports-app'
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
}

/** The app's parts, which the ports and the toolkit below them must not know. */
const APP_PARTS = ['src/app/', 'src/screen/', 'src/bridge/', 'src/notifications/'];
const LOWER_LAYERS = ['src/platform/', 'src/toolkit/'];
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
    if (!target.startsWith('src/')) return 'leaves-src';
    const fromLowerLayer = LOWER_LAYERS.some((layer) => file.startsWith(layer));
    if (fromLowerLayer && APP_PARTS.some((part) => target.startsWith(part))) return 'lower-layer-imports-app';
    return undefined;
  }
  // Absolute paths and URLs (file:, data:, https:) load code the checks above cannot place.
  if (specifier.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(specifier)) return 'url-specifier';
  if (packageName(specifier) === 'device') return 'imports-device';
  return options.neutralPackages.includes(packageName(specifier)) ? undefined : 'unvetted-package';
}

export function findViolations(files: readonly SourceFile[], options: PortabilityOptions): Violation[] {
  const violations: Violation[] = [];
  for (const file of files) {
    for (const ref of scanImports(file.source)) {
      const rule = judge(file.path, ref, options);
      if (rule) violations.push({ file: file.path, line: ref.line, specifier: ref.specifier, rule });
    }
  }
  return violations;
}

export function describeViolation(v: Violation): string {
  return `${v.file}:${v.line} ${v.rule}: ${v.specifier === null ? '(computed specifier)' : `'${v.specifier}'`}`;
}
