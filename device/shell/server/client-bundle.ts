/**
 * The shell page's code: its script as built into dist/ (device/tooling/build.mjs, which
 * `npm ci` and `npm start` run), and its styles. Where the built script is missing or older than
 * its sources (a run from the sources after a change), it is bundled here for this run instead.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distDir, isCurrent, OUTPUTS } from '../../tooling/dist.mjs';

export interface ClientAssets {
  readonly script: string;
  readonly styles: string;
}

const STYLES = new URL('../client/shell.css', import.meta.url);
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The client's script and styles. */
export async function loadClientAssets(root: string = ROOT): Promise<ClientAssets> {
  const [script, styles] = await Promise.all([clientScript(root), readFile(STYLES, 'utf8')]);
  return { script, styles };
}

async function clientScript(root: string): Promise<string> {
  if (isCurrent(root, [OUTPUTS.shellClient])) {
    try {
      return await readFile(join(distDir(root), OUTPUTS.shellClient), 'utf8');
    } catch {
      // Replaced under us by a build that is running: bundle it here too.
    }
  }
  // Loaded only for a build, from its own file (never bundled into the device it builds).
  const builder: typeof import('../../tooling/build.mjs') = await import(new URL('../../tooling/build.mjs', import.meta.url).href);
  const { shellClientBuild } = builder;
  const result = await shellClientBuild(root);
  const output = result.outputFiles[0];
  if (!output) throw new Error('esbuild produced no shell bundle');
  return output.text;
}
