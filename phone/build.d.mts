/** Types of build.mjs: the core built for a phone's script engine. */
import type { BuildResult } from 'esbuild';

export const PHONE_CORE_FILE: string;

export interface PhoneCoreOptions {
  /** false: leave the URL implementation out. */
  readonly url?: boolean;
  readonly minify?: boolean;
  readonly outdir?: string;
}

export function phoneCoreBuild(root: string, options?: PhoneCoreOptions): Promise<BuildResult<{ write: false; metafile: true }>>;
export function phoneCoreText(root: string, options?: PhoneCoreOptions): Promise<string>;

export function bareEngineBuild(
  root: string,
  options: PhoneCoreOptions & { readonly entry: string; readonly name: string; readonly globalName: string },
): Promise<BuildResult<{ write: false; metafile: true }>>;
