/** Types of engine-start.mjs. */
import type { ChildProcess } from 'node:child_process';

/** One way to start the engine process: exactly what is spawned. */
export interface EngineStart {
  readonly executable: string;
  readonly args: readonly string[];
  /** The directory put first on the engine's PATH (the hand-off guard), if any. */
  readonly pathPrefix: string | null;
  /** The profile preferences written before the engine starts (profile.ts), in order. */
  readonly preferences: readonly (readonly [string, string | number | boolean])[];
  /** The engine-wide ones (Local State); null takes one out. */
  readonly localState: readonly (readonly [string, string | number | boolean | null])[];
}

/** Ports the device listened on, by name ("site-front", …). */
export type StartPorts = Readonly<Record<string, number>>;

export interface StartRecord {
  readonly start: EngineStart;
  readonly ports: StartPorts;
}

export function startRecordFile(deviceProfileDir: string): string;
export function spawnEngine(start: EngineStart): ChildProcess;
export function profileHolder(profileDir: string): number | undefined;
export function sameStart(a: EngineStart, b: EngineStart): boolean;
export function writeStartRecord(file: string, start: EngineStart, ports: StartPorts): Promise<void>;
export function readStartRecord(file: string): StartRecord | undefined;
export function prestartEngine(argv: readonly string[], cwd: string): PrestartedEngine | undefined;
export function inheritedEngine(argv: readonly string[], cwd: string, env?: NodeJS.ProcessEnv): PrestartedEngine | undefined;

export class PrestartedEngine {
  constructor(record: StartRecord, child: ChildProcess);
  readonly record: StartRecord;
  /** The recorded ports the device should listen on, by name. */
  readonly ports: StartPorts;
  /** The running engine, once, when `start` is the one it was started with; else undefined. */
  claim(start: EngineStart): ChildProcess | undefined;
  /** Ends the engine unless it was adopted. */
  end(): Promise<void>;
}
