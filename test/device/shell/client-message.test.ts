/** The shapes of the input messages the shell page sends for touch, text, selection and zoom. */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../../device/shell/wire/client-message.js';

/**
 * Feeds raw JSON strings to parseClientMessage and checks which come back whole and which come
 * back as undefined. The helper here wraps a value in an input message for the web view w1, so
 * those rows vary just the inner value, while rows of other message types write out their own
 * JSON. The table covers messages that are kept or refused outright, and the last case covers a
 * message that is kept without one bad field.
 */
const input = (value: unknown) => JSON.stringify({ type: 'input', webViewId: 'w1', input: value });

describe("the shell page's input messages", () => {
  // A finger may lie outside the page and still count: -300 and 900 pass, while 1e9 makes the
  // whole pinch fail, even though its other finger is fine.
  it.each([
    { name: 'a touch with its time', raw: input({ kind: 'touch', phase: 'move', x: 1, y: 2, time: 1_700_000_000_000.5 }), kept: true },
    { name: 'a touch without one', raw: input({ kind: 'touch', phase: 'down', x: 1, y: 2 }), kept: true },
    { name: 'a composition', raw: input({ kind: 'composition', text: '日本' }), kept: true },
    { name: "a pinch's move", raw: input({ kind: 'pinch', phase: 'move', fingers: [{ x: 1, y: 2 }, { x: -300, y: 900 }], time: 1_700_000_000_000 }), kept: true },
    { name: 'a pinch of one finger', raw: input({ kind: 'pinch', phase: 'start', fingers: [{ x: 1, y: 2 }] }), kept: false },
    { name: 'a pinch of no known phase', raw: input({ kind: 'pinch', phase: 'zoom', fingers: [{ x: 1, y: 2 }, { x: 3, y: 4 }] }), kept: false },
    { name: 'a pinch finger out of all reach', raw: input({ kind: 'pinch', phase: 'move', fingers: [{ x: 1, y: 2 }, { x: 1e9, y: 4 }] }), kept: false },
    { name: 'the desktop clipboard\'s text', raw: JSON.stringify({ type: 'desktopClipboard', text: 'ACC-123' }), kept: true },
    { name: 'a paste', raw: JSON.stringify({ type: 'edit', webViewId: 'w1', command: 'paste' }), kept: true },
    { name: 'an edit command', raw: JSON.stringify({ type: 'edit', webViewId: 'w1', command: 'selectAll' }), kept: true },
    { name: 'an unknown edit command', raw: JSON.stringify({ type: 'edit', webViewId: 'w1', command: 'format' }), kept: false },
    { name: 'the menu\'s Rotate', raw: JSON.stringify({ type: 'menu', command: 'rotate' }), kept: true },
  ])('$name: kept $kept', ({ raw, kept }) => {
    const parsed = parseClientMessage(raw);
    // Comparing with a plain JSON.parse of the same string means a kept message must carry its
    // fields through with their values unchanged.
    if (kept) expect(parsed).toEqual(JSON.parse(raw));
    else expect(parsed).toBeUndefined();
  });

  // A bad time costs the message that field alone, unlike a bad phase or finger in a pinch, which
  // costs the whole message.
  it('drops a touch whose time is not a number, keeping the touch', () => {
    expect(parseClientMessage(input({ kind: 'touch', phase: 'up', x: 1, y: 2, time: 'soon' }))).toEqual({
      type: 'input',
      webViewId: 'w1',
      input: { kind: 'touch', phase: 'up', x: 1, y: 2 },
    });
  });
});
