/**
 * The UI toolkit's host over the channel: frames are rendered whole to the host's display, frame
 * requests and the back action come back as events, and a press on what the last frame showed
 * comes back as its callback's id.
 */
import type { SystemEvents, UiHost } from '../../src/toolkit/host.js';
import { errorText } from '../../src/shared/text-form.js';
import type { HostChannel } from '../channel.js';
import { encodeFrame, type FrameCallback } from '../frame-encoding.js';
import type { CallbackId } from '../wire.js';

export function channelUiHost(channel: HostChannel): UiHost {
  let nextFrame = 1;
  const frameRequests = new Map<number, () => void>();
  let events: SystemEvents | undefined;
  // The last frame's callbacks only: what the display shows is what can be pressed.
  let callbacks: ReadonlyMap<CallbackId, FrameCallback> = new Map();

  channel.onEvent('ui.frame', ({ frame }) => {
    const callback = frameRequests.get(frame);
    frameRequests.delete(frame);
    callback?.();
  });
  channel.onEvent('ui.back', () => events?.backAction());
  channel.onEvent('ui.callback', ({ callback, didPop }) => {
    const run = callbacks.get(callback);
    if (!run) return;
    Promise.resolve(run(didPop)).catch((error: unknown) => channel.tell('error', 'UI callback failed: ' + errorText(error)));
  });

  return {
    display: {
      render(frame) {
        const encoded = encodeFrame(frame);
        callbacks = encoded.callbacks;
        channel.callNow('ui.render', { frame: encoded.wire });
      },
    },
    requestFrame(callback) {
      const frame = nextFrame++;
      frameRequests.set(frame, callback);
      channel.callNow('ui.requestFrame', { frame });
    },
    connect(systemEvents) {
      events = systemEvents;
      channel.callNow('ui.connect', {});
    },
    exit() {
      channel.callNow('ui.exit', {});
    },
  };
}
