/**
 * "Clear storage" in the web engine, as a phone's system clears an app's data: the engine that
 * holds the app's pages ends, its whole profile goes (cookies, the HTTP cache, and every origin's
 * local storage, IndexedDB, cache storage and service workers, whichever page or frame stored
 * them), and a new engine starts on an empty profile. Nothing less reaches all of it: the engine
 * names no list of the origins that hold data, and keeps a frame's storage under its origin and
 * the top page's site together.
 */
import { rm } from 'node:fs/promises';
import type { EngineHost, HostedEngine } from '../engine/engine-host.js';

export interface EngineDataClearing {
  readonly engines: Pick<EngineHost<HostedEngine>, 'renew'>;
  /** The engine's profile directory. */
  readonly profileDir: string;
}

export async function clearEngineData(options: EngineDataClearing): Promise<void> {
  await options.engines.renew(() => rm(options.profileDir, { recursive: true, force: true }));
}
