/**
 * The relay's reading of a finger against a recording surface: raw touches in order, moves
 * collapsed behind a busy engine, a long press the phone takes (touchcancel, the selection for
 * the action bar) or leaves to the page (its moves and lift go on), a tap that clears the
 * selection, a pinch as one two-finger gesture, and Copy and Paste on the phone's clipboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputRelay, NOTHING_TO_PASTE } from '../../../device/shell/hub/input-relay.js';
import type { WebInput, WireSelection } from '../../../device/shell/protocol.js';
import { PhoneClipboard } from '../../../device/web-view/surface/phone-clipboard.js';
import { FakeSurface } from './fake-engine.js';

/**
 * Built anew before each test, so recorded inputs, selections, toasts and clipboard text never
 * carry over from one test to the next.
 */
let surface: FakeSurface;
let relay: InputRelay;
/**
 * What the relay reported for the action bar, in order; a null entry means the selection was
 * cleared.
 */
let selections: (WireSelection | null)[];
let clipboard: PhoneClipboard;
let toasts: string[];

const failFast = (context: string, error: unknown) => {
  throw new Error(`${context}: ${String(error)}`);
};

// The fake clock goes in before the relay is built, so the long press delay and `Date.now()` move
// only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  surface = new FakeSurface('w1');
  selections = [];
  toasts = [];
  clipboard = new PhoneClipboard(failFast);
  relay = new InputRelay(surface, (error) => {
    throw error;
  }, { selection: (s) => selections.push(s), pullable: () => undefined, toast: (text) => toasts.push(text) }, clipboard);
});
// The relay is disposed while the fake clock is still installed, so whatever it has pending ends
// on the clock it was started on.
afterEach(() => {
  relay.dispose();
  vi.useRealTimers();
});

/**
 * `handle` gives nothing to await, so tests advance the clock, often by 0 ms, to let queued input
 * reach the surface before they look at it.
 */
const touch = (phase: 'down' | 'move' | 'up', x: number, y: number) => relay.handle({ kind: 'touch', phase, x, y });
/**
 * Both fingers sit evenly around x = 200 at y = 400, so a spread of 100 puts them at x = 150 and x
 * = 250.
 */
const pinch = (phase: 'start' | 'move' | 'end', spread: number, time: number): void =>
  relay.handle({ kind: 'pinch', phase, fingers: [{ x: 200 - spread / 2, y: 400 }, { x: 200 + spread / 2, y: 400 }], time } satisfies WebInput);
/**
 * Reduces the recorded inputs to names in sending order: touches by their type, edits with their
 * command, anything else by its op, such as `longPress` or `text`.
 */
const types = () => surface.inputs.map((input) => (input.op === 'touch' ? input.input.type : input.op === 'edit' ? `edit ${input.command}` : input.op));

describe('the input relay', () => {
  it('relays a drag as raw touches; a drag is no long press', async () => {
    touch('down', 10, 10);
    touch('move', 30, 10);
    touch('move', 60, 10);
    touch('up', 60, 10);
    // Runs well past the 500 ms of a long press, so a press timer that survived the drag would add
    // a `longPress` entry below.
    await vi.advanceTimersByTimeAsync(1_000);
    // The second move came while the first was queued: only the newest is sent.
    expect(surface.inputs).toEqual([
      { op: 'touch', input: { type: 'touchStart', points: [{ x: 10, y: 10, id: 0 }] } },
      { op: 'touch', input: { type: 'touchMove', points: [{ x: 60, y: 10, id: 0 }] } },
      { op: 'touch', input: { type: 'touchEnd', points: [] } },
    ]);
    expect(selections).toEqual([]);
  });

  it('takes a long press: the page gets touchcancel, the bar the selection; a tap then clears it', async () => {
    surface.page.longPress = { taken: true, selection: { text: '43250.75', editable: false } };
    touch('down', 100, 100);
    // A drift of 3 px across and 1 px down leaves the press pending, unlike the 20 px first move
    // of the drag above.
    touch('move', 103, 101);
    // Stopping at 499 ms and then adding 1 ms pins the long press to exactly 500 ms after the
    // finger landed.
    await vi.advanceTimersByTimeAsync(499);
    expect(types()).toEqual(['touchStart', 'touchMove']);
    await vi.advanceTimersByTimeAsync(1);
    // Once the press is taken, the rest of this finger's input stays away from the page: neither
    // the move nor the lift shows up after `touchCancel`.
    touch('move', 160, 100);
    touch('up', 160, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['touchStart', 'touchMove', 'longPress', 'touchCancel']);
    // The bar is told only that there is text and whether it is editable; the text itself arrives
    // on the clipboard through Copy.
    expect(selections).toEqual([{ hasText: true, editable: false }]);

    relay.edit('copy');
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard.text).toBe('43250.75');

    touch('down', 50, 400);
    touch('up', 50, 400);
    await vi.advanceTimersByTimeAsync(0);
    // Skips the four entries of the long press. The tap reaches the page as usual, and the clear
    // follows its lift.
    expect(types().slice(4)).toEqual(['touchStart', 'touchEnd', 'edit clear']);
    expect(selections.at(-1)).toBeNull();
  });

  it('leaves the finger to a page that cancelled its contextmenu', async () => {
    surface.page.longPress = { taken: false, selection: null };
    touch('down', 100, 100);
    await vi.advanceTimersByTimeAsync(600);
    touch('up', 100, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['touchStart', 'longPress', 'touchEnd']);
    expect(selections).toEqual([]);
  });

  it('leaves a held finger with nothing to act on to the page: its slide after the press and its lift arrive', async () => {
    surface.page.longPress = { taken: false, selection: null };
    touch('down', 100, 100);
    await vi.advanceTimersByTimeAsync(600);
    touch('move', 140, 100);
    // Letting each move out before the next keeps them separate; sent back to back they would
    // collapse into one, as in the drag test.
    await vi.advanceTimersByTimeAsync(0);
    touch('move', 180, 100);
    await vi.advanceTimersByTimeAsync(0);
    touch('up', 180, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['touchStart', 'longPress', 'touchMove', 'touchMove', 'touchEnd']);
  });
});

describe('a pinch through the relay', () => {
  const touches = () => surface.inputs.flatMap((input) => (input.op === 'touch' ? [input.input] : []));

  it('is one gesture: both fingers land once, move with the user, lift once, in the fingers\' own times', async () => {
    pinch('start', 100, 1_000);
    await vi.advanceTimersByTimeAsync(0);
    for (let step = 1; step <= 3; step++) {
      // Spreads of 150, 200 and 250 give first fingers at x = 125, 100 and 75, stamped 16 ms apart
      // from 1016.
      pinch('move', 100 + step * 50, 1_000 + step * 16);
      await vi.advanceTimersByTimeAsync(0);
    }
    pinch('end', 250, 1_064);
    await vi.advanceTimersByTimeAsync(0);
    expect(touches()).toEqual([
      { type: 'touchStart', points: [{ x: 150, y: 400, id: 0 }, { x: 250, y: 400, id: 1 }], timeMs: 1_000 },
      { type: 'touchMove', points: [{ x: 125, y: 400, id: 0 }, { x: 275, y: 400, id: 1 }], timeMs: 1_016 },
      { type: 'touchMove', points: [{ x: 100, y: 400, id: 0 }, { x: 300, y: 400, id: 1 }], timeMs: 1_032 },
      { type: 'touchMove', points: [{ x: 75, y: 400, id: 0 }, { x: 325, y: 400, id: 1 }], timeMs: 1_048 },
      { type: 'touchEnd', points: [], timeMs: 1_064 },
    ]);
  });

  it('takes over a lone finger still on the page as its first, and no long press comes of it', async () => {
    surface.page.longPress = { taken: true, selection: { text: 'BTC', editable: false } };
    touch('down', 150, 400);
    // A spread of 100 puts the first finger at (150, 400), right where the lone one rests. The
    // page gets a second `touchStart` with no `touchEnd` between them.
    pinch('start', 100, Date.now());
    await vi.advanceTimersByTimeAsync(1_000);
    pinch('end', 100, Date.now());
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['touchStart', 'touchStart', 'touchEnd']);
    expect(selections).toEqual([]);
  });

  it('lifts fingers left down when a new finger lands or the relay goes', async () => {
    pinch('start', 100, Date.now());
    // The pinch never ended, so its `touchEnd` has to go out before the new finger's `touchStart`.
    touch('down', 10, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['touchStart', 'touchEnd', 'touchStart']);
    touch('up', 10, 10);
    pinch('start', 100, Date.now());
    await vi.advanceTimersByTimeAsync(0);
    // `afterEach` disposes this relay again, so a second `dispose` must be harmless.
    relay.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(types().slice(3)).toEqual(['touchEnd', 'touchStart', 'touchEnd']);
  });
});

describe('the phone\'s clipboard through the relay', () => {
  it('Copy and Cut put the selection on it; Paste types it into the page, or says there is nothing to paste', async () => {
    relay.edit('paste');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([NOTHING_TO_PASTE]);

    surface.page.selection = { text: 'ACC-123', editable: true };
    relay.edit('cut');
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard.text).toBe('ACC-123');
    relay.edit('paste');
    await vi.advanceTimersByTimeAsync(0);
    // The list begins with the cut, which also shows that the earlier paste from an empty
    // clipboard sent nothing to the page.
    expect(types()).toEqual(['edit cut', 'text']);
    expect(surface.inputs.at(-1)).toEqual({ op: 'text', text: 'ACC-123' });
    expect(toasts).toEqual([NOTHING_TO_PASTE]);
  });
});
