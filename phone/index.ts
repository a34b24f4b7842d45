/**
 * The phone's composition root: the bundle's entry (global `VantoloCore`). The host installs its
 * one function `__vantoloHost`, evaluates the bundle, calls `start()` once and from then on hands
 * every message to `receive(text)` (wire.ts). `start` builds the Platform on the channel and runs
 * the core's `main`; the host hears `started`, or `failed` with the one line that says why.
 */
import { main } from '../src/app/main.js';
import { errorText } from '../src/shared/text-form.js';
import { HostChannel, type HostFunction } from './channel.js';
import { installChannelConsole } from './console.js';
import { channelPlatform } from './platform.js';
import { HOST_FUNCTION } from './wire.js';

let channel: HostChannel | undefined;

export function start(): void {
  if (channel) throw new Error('The core has started already');
  const host = (globalThis as { [HOST_FUNCTION]?: unknown })[HOST_FUNCTION];
  if (typeof host !== 'function') throw new Error('The host installed no ' + HOST_FUNCTION + ' function');
  const started = new HostChannel(host as HostFunction);
  channel = started;
  installChannelConsole(started);
  let running: Promise<unknown>;
  try {
    running = main(channelPlatform(started));
  } catch (error) {
    running = Promise.reject(error);
  }
  running.then(
    () => started.send({ type: 'started' }),
    (error: unknown) => started.send({ type: 'failed', reason: errorText(error) }),
  );
}

export function receive(text: string): void {
  if (!channel) throw new Error('receive before start');
  channel.receive(text);
}
