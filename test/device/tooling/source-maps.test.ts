/**
 * Stack traces of the device as `npm start` runs it, from dist/ with node's own source-map
 * support (system/launch.mjs), name the source files and lines.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDist } from '../../../device/tooling/build.mjs';
import { isCurrent } from '../../../device/tooling/dist.mjs';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** As the launcher loads the build: maps on, then the device's file. */
const PROBE = `
process.setSourceMapsEnabled(true);
const device = require(${JSON.stringify(`${ROOT}dist/device.cjs`)});
// A command line that is not a list fails in the device's own parsing code.
device.runCommandLine(undefined, () => Promise.reject(new Error('unused'))).then(
  () => process.stdout.write('no failure'),
  (error) => process.stdout.write(String(error.stack)),
);
`;

function probe(): Promise<string> {
  const child = spawn(process.execPath, ['-e', PROBE], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(stdout)));
}

beforeAll(async () => {
  // As npm start would: built first when a source is newer (or npm ci ran without its scripts).
  if (!isCurrent(ROOT)) await buildDist(ROOT);
}, 60_000);

describe("the device's build", () => {
  it('names the device source a failure comes from', async () => {
    const stack = await probe();
    const topFrame = stack.split('\n')[1]?.trim() ?? '';
    expect(topFrame).toMatch(new RegExp(`\\(${ROOT}device/[\\w/-]+\\.ts:\\d+:\\d+\\)$`));
  }, 60_000);
});
