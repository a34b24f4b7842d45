/**
 * The smallest DevTools client there is: JSON messages over Chromium's debugging pipe
 * (fd 3 in, fd 4 out, each message ended by a NUL byte). The bare baseline uses it so that no
 * library enables a domain or sends a call that the measurement does not need.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/**
 * The method name is kept so that an engine error can say which command it belongs to.
 */
type Pending = { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void; method: string };

export class CdpPipe {
  readonly process: ChildProcess;
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();
  #nextId = 1;
  /**
   * Text received after the last NUL: the start of a message whose rest is still to come.
   */
  #buffer = '';
  #closed = false;

  /**
   * The numbers are the child's: it reads commands on fd 3, so this side writes there, and it
   * writes answers and events on fd 4, so this side reads there.
   */
  private constructor(child: ChildProcess) {
    this.process = child;
    const stdio = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
    this.#out = stdio[3];
    const input = stdio[4];
    // The stream's decoder holds back a multi-byte character split between two chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#receive(chunk));
    input.on('close', () => this.#fail(new Error('the engine closed its debugging pipe')));
    // A stream error with no listener would be thrown and end the host process.
    this.#out.on('error', () => this.#fail(new Error('the debugging pipe failed')));
    child.on('exit', () => this.#fail(new Error('the engine exited')));
  }

  /** Starts the engine; `args` must contain --remote-debugging-pipe. */
  static launch(executable: string, args: readonly string[], env?: NodeJS.ProcessEnv): CdpPipe {
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: env ?? process.env,
    });
    return new CdpPipe(child);
  }

  /**
   * Answers are matched by id, so commands may overlap and finish in any order. There is no
   * timeout: a promise settles on its answer or when the pipe fails.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the engine is gone`));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#out.write(message + '\0');
    });
  }

  on(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves with the first event that matches. */
  waitFor(match: (event: CdpEvent) => boolean, timeoutMs = 20_000): Promise<CdpEvent> {
    // Sees only events that arrive after the call, so start waiting before sending the command
    // that causes the event. An engine that exits does not end the wait early; the timeout does.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no matching engine event within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on((event) => {
        if (!match(event)) return;
        clearTimeout(timer);
        off();
        resolve(event);
      });
    });
  }

  /** Asks the engine to quit and waits for the process to end (killing it after a grace time). */
  async close(): Promise<void> {
    // The exit event fires only once; waiting for it after the process has ended would never
    // finish.
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    // Not awaited, as the engine may quit before it answers; the exit event is what counts.
    this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    // A chunk can hold several messages or part of one: from '{"id":1}\0{"id"' the first is
    // dispatched and '{"id"' stays in the buffer.
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      this.#dispatch(JSON.parse(text) as Record<string, unknown>);
    }
  }

  #dispatch(message: Record<string, unknown>): void {
    // A numeric id marks an answer; anything else with a method is an event. An answer whose id is
    // not pending is dropped.
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) pending.reject(new Error(`${pending.method}: ${error.message ?? 'protocol error'}`));
      else pending.resolve((message.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: (message.params as Record<string, unknown>) ?? {},
      ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
    };
    // Listeners run synchronously, and one may remove itself during the loop, as waitFor does; a
    // Set allows that.
    for (const listener of this.#listeners) listener(event);
  }

  /**
   * Pipe close, write error and process exit can all report the same end; the first one gives the
   * reason and the others return at once.
   */
  #fail(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
