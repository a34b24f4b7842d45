/**
 * The engine's DevTools pipe under messages too long to hold: one is dropped as it arrives, with
 * one report, and the next message comes through as if nothing had happened. Before the limit, a
 * message past the longest string Node can make threw with the buffer still full, and every later
 * message of the engine landed behind it: the device heard nothing more from its engine.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsPipe } from '../../device/engine/pipe-transport.js';

function pipeWith(options: { maxMessageBytes?: number } = {}) {
  const input = new PassThrough();
  const received: string[] = [];
  const dropped: number[] = [];
  const pipe = new DevToolsPipe(new PassThrough(), input, () => {}, { ...options, onOversized: (bytes) => dropped.push(bytes) });
  pipe.onmessage = (message) => received.push(message);
  const feed = (chunk: Buffer | string): void => {
    input.write(chunk);
  };
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { pipe, received, dropped, feed, settled };
}

describe('engine messages over the limit', () => {
  it.each([
    ['in one chunk', (text: string) => [text + '\0']],
    ['across many chunks', (text: string) => text.match(/.{1,1000}/gs)!.concat('\0')],
    ['ending in the chunk that starts the next message', (text: string) => [text.slice(0, 10), text.slice(10) + '\0{"id":7}\0']],
  ])('%s: dropped with one report, the next message arrives', async (_label, chunks) => {
    const { received, dropped, feed, settled } = pipeWith({ maxMessageBytes: 4096 });
    feed('{"id":1}\0');
    for (const chunk of chunks(`{"method":"x","params":"${'"'.repeat(20_000)}"}`)) feed(chunk);
    feed('{"id":2}\0');
    await settled();
    expect(received.filter((m) => m !== '{"id":7}')).toEqual(['{"id":1}', '{"id":2}']);
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toBeGreaterThan(4096);
  });

  it('a message exactly at the limit is delivered unchanged', async () => {
    const { received, dropped, feed, settled } = pipeWith({ maxMessageBytes: 16 });
    feed('{"id":1234567890'.slice(0, 16) + '\0');
    await settled();
    expect(received).toEqual(['{"id":1234567890'.slice(0, 16)]);
    expect(dropped).toEqual([]);
  });

  it('at the default limit, a message longer than any string Node can hold no longer wedges the pipe', async () => {
    const { received, dropped, feed, settled } = pipeWith();
    // 600 MiB of one reused chunk: past V8's longest string (about 512 MiB), as an engine message
    // for a page's call with 135 million quotes was.
    const chunk = Buffer.alloc(1 << 20, 0x22);
    feed('{"method":"Runtime.bindingCalled","params":{"payload":"');
    for (let i = 0; i < 600; i++) {
      feed(chunk);
      if (i % 50 === 0) await settled();
    }
    feed('"}}\0{"id":3,"result":{}}\0');
    await settled();
    expect(received).toEqual(['{"id":3,"result":{}}']);
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toBeGreaterThan(600 * (1 << 20));
  }, 60_000);
});
