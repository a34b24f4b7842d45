/**
 * The process's own streams as line sinks that never fail. When the reader of a pipe goes away
 * (`npm start | head`, a test that stopped reading), writing gives EPIPE; the device then stops
 * writing to that stream and runs on, instead of failing on every later line.
 */
import type { Writable } from 'node:stream';

/** Where lines of text go: a stream, a test's recorder. */
export interface LineSink {
  write(text: string): unknown;
}

export function safeSink(stream: Writable): LineSink {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return {
    write(text: string): boolean {
      if (broken || stream.destroyed || !stream.writable) return false;
      try {
        return stream.write(text);
      } catch {
        broken = true;
        return false;
      }
    },
  };
}
