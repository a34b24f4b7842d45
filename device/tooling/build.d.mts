/** Types of build.mjs: the device built into dist/. */
import type { BuildResult } from 'esbuild';

export function shellClientBuild(
  root: string,
  options?: { readonly outdir?: string },
): Promise<BuildResult<{ write: false; metafile: true }>>;

export function buildDist(root: string): Promise<void>;
