/**
 * One device per profile. The engine marks a profile it runs on with a `SingletonLock` link
 * naming its host and process; a second engine started on it hands its work to the first and
 * exits, which the device would only see as its DevTools pipe closing. So the device looks at the
 * lock first and says plainly that the profile is taken (the launcher looks too, before it starts
 * an engine ahead of the device: engine-start.mjs).
 */
import { profileHolder } from './engine-start.mjs';

export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

export function ensureProfileFree(profileDir: string): void {
  const pid = profileHolder(profileDir);
  if (pid === undefined) return;
  throw new ProfileInUseError(`the profile ${profileDir} is in use by another device (process ${pid}); close that one, or start this one with --profile DIR`);
}
