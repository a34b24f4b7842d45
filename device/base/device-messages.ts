/** The device's own messages: always stderr, so stdout stays the app's debug log alone. */
import type { LineSink } from './stdio.js';

export interface DeviceMessages {
  info(text: string): void;
  /** A failure of device code: reported, never thrown further. */
  error(context: string, error: unknown): void;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export class StderrMessages implements DeviceMessages {
  readonly #out: LineSink;
  constructor(out: LineSink = process.stderr) {
    this.#out = out;
  }
  info(text: string): void {
    this.#out.write(`${text}\n`);
  }
  error(context: string, error: unknown): void {
    this.#out.write(`device: ${context}: ${describeError(error)}\n`);
  }
}
