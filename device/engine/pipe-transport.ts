/**
 * The DevTools pipe (--remote-debugging-pipe): messages are JSON texts, each ended by a NUL byte,
 * written to the engine's fd 3 and read from its fd 4.
 *
 * A message longer than the limit is dropped as it arrives, never gathered: one that does not
 * fit in a string would otherwise throw with the buffer still full, and every later message
 * would land behind it. Dropping one loses that event (or the answer to one command, which then
 * times out); the connection goes on with the next message.
 */
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../base/emitter.js';
import type { Unsubscribe } from '../base/disposables.js';
import type { Reporter } from '../base/reporter.js';
import type { MessageTransport } from './devtools-connection.js';
import { ENGINE_MESSAGE_LIMIT_BYTES } from './message-limit.js';
import { DeviceNotice } from '../base/notice.js';

export interface PipeOptions {
  /** Default `ENGINE_MESSAGE_LIMIT_BYTES`. */
  readonly maxMessageBytes?: number;
  /** Told once per dropped message, with its length; by default the pipe's reporter hears of it. */
  readonly onOversized?: (bytes: number) => void;
}

export class DevToolsPipe implements MessageTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly #out: Writable;
  readonly #limit: number;
  readonly #onOversized: (bytes: number) => void;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  /** Bytes of the oversized message being skipped; undefined while none is. */
  #skipped: number | undefined;
  #closed = false;
  readonly #closings: Emitter<void>;

  constructor(out: Writable, input: Readable, report: Reporter, options: PipeOptions = {}) {
    this.#out = out;
    this.#closings = new Emitter(report, 'the DevTools pipe closing');
    this.#limit = options.maxMessageBytes ?? ENGINE_MESSAGE_LIMIT_BYTES;
    this.#onOversized = options.onOversized ?? ((bytes) => report('an engine message', oversizedMessage(bytes)));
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
      const part = chunk.subarray(start, end);
      start = end + 1;
      if (!this.#take(part)) continue;
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      this.#pendingBytes = 0;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.#take(chunk.subarray(start), false);
  }

  /** Adds a part of the current message; false while that message is being dropped. */
  #take(part: Buffer, ends = true): boolean {
    if (this.#skipped === undefined && this.#pendingBytes + part.length > this.#limit) {
      this.#skipped = this.#pendingBytes;
      this.#pending = [];
      this.#pendingBytes = 0;
    }
    if (this.#skipped !== undefined) {
      this.#skipped += part.length;
      if (ends) {
        const bytes = this.#skipped;
        this.#skipped = undefined;
        this.#onOversized(bytes);
      }
      return false;
    }
    this.#pending.push(part);
    this.#pendingBytes += part.length;
    return ends;
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
    this.#closings.fire();
    this.#closings.clear();
  }
}

function oversizedMessage(bytes: number): DeviceNotice {
  return new DeviceNotice(`dropped one of ${(bytes / 2 ** 20).toFixed(1)} MiB, over the limit`);
}
