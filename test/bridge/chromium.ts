/** Launches Debian's Chromium for real-engine tests: never a downloaded browser. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

const QUIET_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The setting VANTOLO_CHROMIUM, else `chromium` on PATH, else Debian's place for it. */
export function chromiumExecutable(): string {
  const configured = process.env['VANTOLO_CHROMIUM'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return '/usr/bin/chromium';
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium refuses to run sandboxed as root.
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [...QUIET_ARGS, ...extraArgs],
  });
}
