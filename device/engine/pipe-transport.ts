/**
 * The DevTools pipe (--remote-debugging-pipe): messages are JSON texts, each ended by a NUL byte,
 * written to the engine's fd 3 and read from its fd 4.
 */
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../base/emitter.js';
import type { Unsubscribe } from '../base/disposables.js';
import type { Reporter } from '../base/reporter.js';
import type { MessageTransport } from './devtools-connection.js';

export class DevToolsPipe implements MessageTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly #out: Writable;
  #pending: Buffer[] = [];
  #closed = false;
  readonly #closings: Emitter<void>;

  constructor(out: Writable, input: Readable, report: Reporter) {
    this.#out = out;
    this.#closings = new Emitter(report, 'the DevTools pipe closing');
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close());
    // A write after the engine has gone fails with EPIPE; the close event tells the connection.
    out.on('error', () => this.#close());
    input.on('error', () => this.#close());
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#out.write(message);
    this.#out.write('\0');
  }

  close(): void {
    this.#close();
  }

  /** Called in the same turn as the connection learns of the close, right after it. */
  onClosed(listener: () => void): Unsubscribe {
    if (!this.#closed) return this.#closings.event(listener);
    listener();
    return () => {};
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
    this.#closings.fire();
    this.#closings.clear();
  }
}
