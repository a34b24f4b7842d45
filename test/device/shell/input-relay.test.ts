/**
 * The relay's reading of a finger against a recording surface: raw touches in order, moves
 * collapsed behind a busy engine, a long press the phone takes (touchcancel, the selection for
 * the action bar) or leaves to a page that cancelled it, and a tap that clears the selection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputRelay } from '../../../device/shell/hub/input-relay.js';
import type { WireSelection } from '../../../device/shell/protocol.js';
import { FakeSurface } from './fake-engine.js';

let surface: FakeSurface;
let relay: InputRelay;
let selections: (WireSelection | null)[];
let clipboard: string[];

beforeEach(() => {
  vi.useFakeTimers();
  surface = new FakeSurface('w1');
  selections = [];
  clipboard = [];
  relay = new InputRelay(surface, (error) => {
    throw error;
  }, { selection: (s) => selections.push(s), clipboard: (text) => clipboard.push(text), pullable: () => undefined });
});
afterEach(() => {
  relay.dispose();
  vi.useRealTimers();
});

const touch = (phase: 'down' | 'move' | 'up', x: number, y: number) => relay.handle({ kind: 'touch', phase, x, y });
const types = () => surface.inputs.map((input) => (input.op === 'touch' ? input.input.type : input.op === 'edit' ? `edit ${input.command}` : input.op));

describe('the input relay', () => {
  it('relays a drag as raw touches; a drag is no long press', async () => {
    touch('down', 10, 10);
    touch('move', 30, 10);
    touch('move', 60, 10);
    touch('up', 60, 10);
    await vi.advanceTimersByTimeAsync(1_000);
    // The second move came while the first was queued: only the newest is sent.
    expect(surface.inputs).toEqual([
      { op: 'touch', input: { type: 'touchStart', points: [{ x: 10, y: 10 }] } },
      { op: 'touch', input: { type: 'touchMove', points: [{ x: 60, y: 10 }] } },
      { op: 'touch', input: { type: 'touchEnd', points: [] } },
    ]);
    expect(selections).toEqual([]);
  });

  it('takes a long press: the page gets touchcancel, the bar the selection; a tap then clears it', async () => {
    surface.page.longPress = { taken: true, selection: { text: '43250.75', editable: false } };
    touch('down', 100, 100);
    touch('move', 103, 101);
    await vi.advanceTimersByTimeAsync(499);
    expect(types()).toEqual(['touchStart', 'touchMove']);
    await vi.advanceTimersByTimeAsync(1);
    touch('move', 160, 100);
    touch('up', 160, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['touchStart', 'touchMove', 'longPress', 'touchCancel']);
    expect(selections).toEqual([{ hasText: true, editable: false }]);

    relay.edit('copy');
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard).toEqual(['43250.75']);

    touch('down', 50, 400);
    touch('up', 50, 400);
    await vi.advanceTimersByTimeAsync(0);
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
});
