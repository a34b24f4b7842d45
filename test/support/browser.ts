/**
 * The headless Chromium that tests drive with playwright-core: the device's own lookup (never a
 * downloaded browser) and the device's own quiet-engine flags, so tests run what the device runs.
 */
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import { QUIET_ENGINE_FLAGS } from '../../device/engine/flags.js';

export const isRoot = process.getuid?.() === 0;

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    // Chromium refuses to run sandboxed as root.
    chromiumSandbox: !isRoot,
    args: [...QUIET_ENGINE_FLAGS, ...extraArgs],
  });
}
