/**
 * One device per profile. The engine marks a profile it runs on with a `SingletonLock` link
 * naming its host and process; a second engine started on it hands its work to the first and
 * exits, which the device would only see as its DevTools pipe closing. So the device looks at the
 * lock first and says plainly that the profile is taken.
 */
import { readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

export async function ensureProfileFree(profileDir: string): Promise<void> {
  let target: string;
  try {
    target = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return;
  const [, host = '', pidText = ''] = match;
  // Another machine's lock (a shared home directory): the engine itself decides there.
  if (host !== hostname()) return;
  const pid = Number(pidText);
  if (!isRunning(pid)) return;
  throw new ProfileInUseError(`the profile ${profileDir} is in use by another device (process ${pid}); close that one, or start this one with --profile DIR`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
