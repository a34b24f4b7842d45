/**
 * The app's debug log on the desktop: stdout carries exactly the app's lines, one per line, in
 * the order written. Nothing else of the device ever writes to stdout.
 */
import type { DebugLog } from '../../src/platform/debug-log.js';
import { splitLogMessage } from '../../src/platform/debug-log.js';

export interface LineSink {
  write(text: string): unknown;
}

export class StdoutDebugLog implements DebugLog {
  readonly #out: LineSink;
  readonly #listeners = new Set<(line: string) => void>();

  constructor(out: LineSink = process.stdout) {
    this.#out = out;
  }

  write(message: string): void {
    const lines = splitLogMessage(String(message));
    // One write per message keeps its lines together even when several streams share a terminal.
    this.#out.write(lines.map((line) => `${line}\n`).join(''));
    for (const line of lines) for (const listener of this.#listeners) listener(line);
  }

  /** Lets the shell or a test follow the log; returns the unsubscribe. */
  onLine(listener: (line: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
