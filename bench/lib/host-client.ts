/** The bench's side of a host process: starts it, sends numbered commands, hears its events. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ClockSync, EngineCommandLine, HostAnswer, HostCommand, HostMessage } from '../hosts/protocol.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HostStart {
  /** Script under bench/hosts, run with tsx as the device itself runs. */
  readonly script: string;
  /** Instead: a built JavaScript file run by plain node (for start-up without tsx). */
  readonly builtEntry?: string;
  readonly args?: readonly string[];
  readonly nodeFlags?: readonly string[];
  /** Lines the host writes to stdout/stderr (the app's debug log, device messages). */
  readonly onOutput?: (line: string) => void;
  readonly readyTimeoutMs?: number;
}

export class HostClient {
  readonly process: ChildProcess;
  /** performance.now() of this process when the host was spawned. */
  readonly spawnedAt: number;
  readonly ready: Promise<EngineCommandLine | null>;
  readonly #pending = new Map<number, { resolve: (answer: HostAnswer) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Set<(message: HostMessage, at: number) => void>();
  #nextId = 1;
  #exited = false;

  constructor(start: HostStart) {
    this.spawnedAt = performance.now();
    const entry = start.builtEntry
      ? [start.builtEntry]
      : ['--import', 'tsx', fileURLToPath(new URL(`../hosts/${start.script}`, import.meta.url))];
    this.process = spawn(process.execPath, [...(start.nodeFlags ?? []), ...entry, ...(start.args ?? [])], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const forward = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) if (line) start.onOutput?.(line);
    };
    this.process.stdout?.on('data', forward);
    this.process.stderr?.on('data', forward);
    this.process.on('message', (raw: unknown) => this.#receive(raw as HostMessage));
    this.ready = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${start.script} was not ready in time`)), start.readyTimeoutMs ?? 60_000);
      const off = this.on((message) => {
        if (message.kind !== 'ready') return;
        clearTimeout(timer);
        off();
        resolve(message.engine);
      });
      this.process.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${start.script} exited (${code}) before it was ready`));
      });
    });
    this.process.once('exit', () => {
      this.#exited = true;
      for (const pending of this.#pending.values()) pending.reject(new Error(`${start.script} exited`));
      this.#pending.clear();
    });
  }

  on(listener: (message: HostMessage, at: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  request(command: HostCommand, timeoutMs = 120_000): Promise<HostAnswer> {
    if (this.#exited) return Promise.reject(new Error('the host has exited'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${command.type}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#pending.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.process.send({ id, command });
    });
  }

  /** Host clock minus this process's clock, from the quickest of several IPC round trips. */
  async clockOffset(samples = 30): Promise<ClockSync> {
    let best: ClockSync | undefined;
    for (let i = 0; i < samples; i++) {
      const t0 = performance.timeOrigin + performance.now();
      const answer = await this.request({ type: 'clock' });
      const t1 = performance.timeOrigin + performance.now();
      if (answer.type !== 'value' || typeof answer.value !== 'number') throw new Error('the host has no clock');
      if (!best || t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: answer.value - (t0 + t1) / 2 };
    }
    if (!best) throw new Error('no clock samples');
    return best;
  }

  async close(): Promise<void> {
    if (this.#exited) return;
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.request({ type: 'quit' }, 15_000).catch(() => undefined);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }

  #receive(message: HostMessage): void {
    const at = performance.now();
    if (message.kind === 'answer') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else if (message.answer) pending.resolve(message.answer);
      return;
    }
    for (const listener of this.#listeners) listener(message, at);
  }
}
