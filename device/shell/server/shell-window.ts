/**
 * The shell in a phone-sized Chromium app window, when the desktop has a display. The window
 * gets its own profile, apart from the engine's, so the shell never shares cookies or storage
 * with the site.
 *
 * The secret is not put on the window's command line, where every local user could read it in
 * the process list: the window opens a small file, readable by this user only, that forwards
 * to the shell's address.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromiumExecutable } from '../../engine/executable.js';
import { QUIET_ENGINE_FLAGS } from '../../engine/flags.js';
import { withTimeout } from '../../base/timeout.js';
import { makeDirectory } from '../../base/directories.js';

/** How long a closing window may take before the device goes on without it. */
const WINDOW_EXIT_WAIT_MS = 3_000;

/**
 * The phone (status bar, page area, navigation bar) and the window's own frame around it. The
 * shell page then fits the window to the screen's available height (see client/window-fit.ts).
 */
const WINDOW_SIZE = { width: 430, height: 1000 };

/** The shell page's address carries this fragment in the device's own window. */
export const SHELL_WINDOW_FRAGMENT = 'window';

/** The window's command line: an app window of the phone alone, no engine bar over it. */
export function shellWindowArgs(options: { readonly openerUrl: string; readonly profileDir: string; readonly runningAsRoot: boolean }): string[] {
  const args = [
    `--app=${options.openerUrl}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${options.profileDir}`,
    ...QUIET_ENGINE_FLAGS,
    // The notification sound plays without a click first, as a phone's does.
    '--autoplay-policy=no-user-gesture-required',
    '--class=Vantolo',
    // No info bar over the phone, such as the one that warns of --no-sandbox.
    '--test-type',
  ];
  if (options.runningAsRoot) args.push('--no-sandbox');
  return args;
}

export function hasDesktopDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ShellWindow {
  close(): Promise<void>;
}

export interface ShellWindowOptions {
  readonly url: string;
  readonly profileDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** The user closed the window. */
  readonly onClosed?: () => void;
  /** The window could not open or broke down. */
  readonly onFailed?: (why: string) => void;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export async function openShellWindow(options: ShellWindowOptions): Promise<ShellWindow> {
  const executable = findChromiumExecutable({ env: options.env });
  makeDirectory(options.profileDir);
  const opener = join(options.profileDir, 'open-shell.html');
  writeFileSync(
    opener,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Vantolo</title>` +
      // The fragment tells the shell page it has a window of its own to fit to the screen.
      `<meta http-equiv="refresh" content="0;url=${escapeAttribute(`${options.url}#${SHELL_WINDOW_FRAGMENT}`)}">\n`,
    { mode: 0o600 },
  );
  chmodSync(opener, 0o600);
  const args = shellWindowArgs({ openerUrl: pathToFileURL(opener).href, profileDir: options.profileDir, runningAsRoot: process.getuid?.() === 0 });
  const child: ChildProcess = spawn(executable, args, { stdio: 'ignore', env: options.env, detached: false });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  let closed = false;
  child.once('exit', (code, signal) => {
    closed = true;
    // A window the user closes ends with 0; one that could not open (no usable display) fails,
    // and the phone stays on for the address printed above.
    if (code === 0) options.onClosed?.();
    else options.onFailed?.(`the shell window ended (${signal ?? `exit code ${String(code)}`})`);
  });
  return {
    close: async () => {
      if (closed) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await withTimeout(exited, WINDOW_EXIT_WAIT_MS, () => undefined);
    },
  };
}
