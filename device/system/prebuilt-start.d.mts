/** Types of prebuilt-start.mjs: the device's start from its prebuilt bundles, in plain JavaScript. */
import type * as Composition from '../composition.js';
import type { AppMain } from './app-process.js';

export function startupMark(step: string): void;

export function projectCacheDir(root: string): string;

export function hashInputs(root: string, inputs: readonly string[]): string | undefined;

export function findBuild(cacheDir: string, root: string, name: string): Readonly<Record<string, string>> | undefined;

export function writeAtomically(file: string, data: string | Uint8Array): void;

export class ScriptBundle {
  private constructor(file: string, source: string, cachedData: Buffer | undefined, sourceMap: string | undefined);
  static fromFile(file: string): ScriptBundle;
  static fromSource(file: string, source: string, sourceMap?: string): ScriptBundle;
  run<Exports>(): Exports;
  keepCodeCache(): void;
}

export const DEVICE_BUILD: { readonly name: string; readonly composition: string; readonly app: string };

export interface PrebuiltDevice {
  readonly composition: typeof Composition;
  /** Each call runs the app's bundle anew: fresh modules for each start of the app. */
  readonly loadMain: () => Promise<AppMain>;
  /** Keeps V8's code caches of both bundles for the next start (once they have run). */
  keepCodeCaches(): void;
}

export function prebuiltDevice(composition: ScriptBundle, app: ScriptBundle): PrebuiltDevice;

export function openPrebuiltDevice(root: string): PrebuiltDevice | undefined;
