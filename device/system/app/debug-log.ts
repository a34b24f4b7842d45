/**
 * The app's debug log on the desktop: stdout carries exactly the app's lines, one per line, in
 * the order written. Nothing else of the device ever writes to stdout.
 */
import type { DebugLog } from '../../../src/platform/debug-log.js';
import { splitLogMessage } from '../../../src/platform/debug-log.js';
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { LineSink } from '../../base/stdio.js';


export class StdoutDebugLog implements DebugLog {
  readonly #out: LineSink;
  // A follower that fails is reported; it never throws into the app's `write`.
  readonly #lines: Emitter<string>;

  constructor(out: LineSink, report: Reporter) {
    this.#out = out;
    this.#lines = new Emitter(report, 'the debug log');
  }

  /** Lets the shell or a test follow the log, line by line. */
  readonly onLine: Event<string> = (listener) => this.#lines.event(listener);

  write(message: string): void {
    const lines = splitLogMessage(String(message));
    // One write per message keeps its lines together even when several streams share a terminal.
    this.#out.write(lines.map((line) => `${line}\n`).join(''));
    for (const line of lines) this.#lines.fire(line);
  }
}
