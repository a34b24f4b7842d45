/**
 * The frame crosses the host channel as JSON (phone/frame-encoding.ts out, device/core-host's
 * decoder in) and must arrive as the toolkit rendered it: the same tree and dialogs, each press
 * reaching the very callback the core gave, each web view slot its instance's creation, and an
 * open dialog the same node from frame to frame.
 */
import { describe, expect, it } from 'vitest';
import { FrameDecoder } from '../../device/core-host/frame-decoding.js';
import { encodeFrame } from '../../phone/frame-encoding.js';
import type { WireFrame } from '../../phone/wire.js';
import type { RenderedFrame } from '../../src/toolkit/host.js';
import { AppHarness } from '../support/app-harness.js';

/** What a display can see of a frame: functions and creations stand in by a mark. */
function seen(value: unknown): unknown {
  if (typeof value === 'function') return '<callback>';
  if (value instanceof Map) return [...value].map(([k, v]) => [k, seen(v)]);
  if (Array.isArray(value)) return value.map(seen);
  if (value && typeof value === 'object') {
    if ('handlers' in value && 'initialUrl' in value) return `<creation ${String(value.initialUrl)}>`;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, seen(v)]));
  }
  return value;
}

/** The frame encoded, sent as JSON text and decoded, as it travels from the core to the display. */
function across(frame: RenderedFrame, decoder: FrameDecoder): { decoded: RenderedFrame; callbacks: ReturnType<typeof encodeFrame>['callbacks'] } {
  const encoded = encodeFrame(frame);
  const wire = JSON.parse(JSON.stringify(encoded.wire)) as WireFrame;
  return { decoded: decoder.decode(wire), callbacks: encoded.callbacks };
}

describe('the frame over the channel', () => {
  it('arrives as rendered, with presses reaching the core callbacks and dialogs keeping their node', async () => {
    const app = await AppHarness.launch();
    const pressed: string[] = [];
    const decoder = new FrameDecoder({
      press: (callback) => pressed.push(callback),
      creationOf: (id) => app.webViews.created.find((view) => view.id === id)?.creation,
    });

    const site = across(app.display.frame, decoder);
    expect(seen(site.decoded)).toEqual(seen(app.display.frame));

    app.webView.loadStart();
    app.webView.httpError({ url: 'https://vantolo.example/x', isForMainFrame: true }, { statusCode: 503, reasonPhrase: 'Unavailable' });
    await app.settle();
    const error = across(app.display.frame, decoder);
    expect(seen(error.decoded)).toEqual(seen(app.display.frame));
    expect(error.decoded.screen).not.toBeNull();

    app.ui.backAction();
    await app.settle();
    const first = across(app.display.frame, decoder);
    const again = across(app.display.frame, decoder);
    expect(seen(first.decoded)).toEqual(seen(app.display.frame));
    expect(first.decoded.dialogs).toHaveLength(1);
    expect(again.decoded.dialogs[0]?.node).toBe(first.decoded.dialogs[0]?.node);

    // "No" on the decoded dialog names the callback of the core's own "No".
    pressed.length = 0;
    first.decoded.dialogs[0]?.node.actions[0]?.onPressed();
    expect(pressed).toEqual(['dialog1.0:press']);
    expect(first.callbacks.get('dialog1.0:press')).toBe(app.display.frame.dialogs[0]?.node.actions[0]?.onPressed);
  });
});
