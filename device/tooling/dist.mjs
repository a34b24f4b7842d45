/**
 * The device's build output in `dist/`, made by build.mjs (`npm ci` runs it as the package's
 * `prepare`), and whether it is still current: as make decides, an output is stale when any
 * file it was built from is newer than it. The build lists those files (`dist/inputs.json`,
 * each output with its inputs relative to the project root; a package counts by its
 * package.json), so the check is one small read and a stat per input, nothing hashed.
 *
 * Plain JavaScript, so that `npm start` runs it with node alone. Types: dist.d.mts.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The outputs, by their file names in `dist/`. */
export const OUTPUTS = {
  /** The device: the composition root and everything it imports, packages included (CommonJS). */
  device: 'device.cjs',
  /** The app: src/app/main.ts and what it imports (CommonJS; each start of the app runs it anew). */
  app: 'app.cjs',
  /** The site certificate's maker, loaded by the device when it first makes one (CommonJS). */
  certificateMaker: 'certificate-maker.cjs',
  /** The desktop's notification service client (D-Bus), loaded only where it is wanted (CommonJS). */
  desktopNotifications: 'freedesktop-notifications.cjs',
  /** The shell page's script (an ES module for the browser). */
  shellClient: 'shell-client.js',
  /** The core bundle for a phone's script engine (phone/build.mjs), for `--core quickjs`. */
  phoneCore: 'phone-core.js',
};

/** Output name → its inputs, relative to the project root. */
export const INPUTS_FILE = 'inputs.json';

export function distDir(root) {
  return join(root, 'dist');
}

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Whether `dist/<output>` exists and no input listed for it is newer (or gone: a renamed
 * source means the build is out of date too). `outputs`: the names in OUTPUTS to check.
 */
export function isCurrent(root, outputs = Object.values(OUTPUTS)) {
  const dir = distDir(root);
  let listed;
  try {
    listed = JSON.parse(readFileSync(join(dir, INPUTS_FILE), 'utf8'));
  } catch {
    return false;
  }
  for (const output of outputs) {
    const builtAt = mtimeOf(join(dir, output));
    const inputs = listed?.[output];
    if (builtAt === undefined || !Array.isArray(inputs)) return false;
    for (const input of inputs) {
      const changedAt = mtimeOf(join(root, String(input)));
      if (changedAt === undefined || changedAt > builtAt) return false;
    }
  }
  return true;
}
