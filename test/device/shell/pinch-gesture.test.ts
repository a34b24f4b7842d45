/**
 * A pinch through the shell reaches a page that reads its own touches as one gesture, as on a
 * phone: the page's pinch library (hammerjs) sees one pinchstart, many pinchmoves and one
 * pinchend, with the scale the user made, whether two fingers on a touch screen, Ctrl+wheel or
 * Ctrl+drag made it. The page keeps the touches (touch-action: none), so the engine zooms nothing.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

const hammer = readFileSync(createRequire(import.meta.url).resolve('hammerjs/hammer.min.js'), 'utf8');

/** A chart the size of the screen with a pinch recogniser, and the page's log of what it saw. */
const CHART = `<title>Chart</title>
<div id="chart" style="position:fixed;inset:0;background:#102030"></div>
<script>${hammer}</script>
<script>
  window.seen = [];
  window.touches = [];
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) addEventListener(type, (e) => touches.push(type + ' ' + e.touches.length + ' ' + [...e.touches].map((t) => Math.round(t.clientX)).join(',')), { passive: true });
  const recogniser = new Hammer.Manager(document.getElementById('chart'));
  recogniser.add(new Hammer.Pinch({ threshold: 0 }));
  recogniser.on('pinchstart pinchmove pinchend pinchcancel', (e) => seen.push({ type: e.type, scale: e.scale, x: e.center.x, y: e.center.y }));
</script>`;

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone({ chart: CHART });
beforeAll(() => void ({ phone, probe } = world()));

interface Seen {
  readonly type: string;
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
const seen = async () => (await probe.evaluate<Seen[]>('window.seen')) ?? [];
const types = (events: readonly Seen[]) => events.map((event) => event.type);
const scale = async () => (await probe.evaluate<number>('visualViewport.scale')) ?? 0;

/**
 * The page saw one whole pinch: its events in order, one start and one end, and moves between
 * (moves that come faster than the engine takes them are folded into the newest).
 */
async function onePinch(minMoves = 4): Promise<readonly Seen[]> {
  await eventually(async () => types(await seen()).includes('pinchend'), 'the pinch to end on the page');
  const events = await seen();
  const kinds = types(events);
  expect(kinds[0]).toBe('pinchstart');
  expect(kinds.at(-1)).toBe('pinchend');
  expect(kinds.filter((kind) => kind === 'pinchstart')).toHaveLength(1);
  expect(kinds.filter((kind) => kind === 'pinchend')).toHaveLength(1);
  expect(kinds.filter((kind) => kind === 'pinchcancel')).toHaveLength(0);
  expect(kinds.filter((kind) => kind === 'pinchmove').length).toBeGreaterThanOrEqual(minMoves);
  return events;
}

describe('a pinch on a page that reads its touches', () => {
  it('two fingers on a touch screen: one gesture, at their centre, with the spread they made', async () => {
    await open(probe, 'chart', 'Chart');
    // Page points: the fingers start 100 apart about (200, 400) and end 250 apart.
    const centre = await shellPoint(phone.page, probe, 200, 400);
    const unit = (await shellPoint(phone.page, probe, 201, 400)).x - centre.x;
    const screen = await phone.page.context().newCDPSession(phone.page);
    const fingers = (spread: number) => [
      { x: centre.x - (spread / 2) * unit, y: centre.y, id: 1 },
      { x: centre.x + (spread / 2) * unit, y: centre.y, id: 2 },
    ];
    try {
      await screen.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100).slice(0, 1) });
      await screen.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
      for (let step = 1; step <= 10; step++) await screen.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(100 + step * 15) });
      await screen.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await screen.detach();
    }
    const events = await onePinch();
    const end = events.at(-1);
    expect(end?.scale).toBeCloseTo(2.5, 1);
    expect(end?.x).toBeCloseTo(200, -1);
    expect(end?.y).toBeCloseTo(400, -1);
    // The first finger's touch went on into the pinch: its fingers landed once and lifted once.
    expect((await probe.evaluate<string[]>('window.touches'))?.filter((touch) => !touch.startsWith('touchmove'))).toEqual([
      'touchstart 1 150',
      'touchstart 2 150,250',
      'touchend 1 325',
      'touchend 0 ',
    ]);
    expect(await probe.evaluate<string[]>('window.touches.filter((t) => t.startsWith("touchcancel"))')).toEqual([]);
    expect(await scale()).toBe(1);
  });

  it('a burst of Ctrl+wheel notches: one gesture, spreading with each notch', async () => {
    await open(probe, 'chart', 'Chart');
    const at = await shellPoint(phone.page, probe, 200, 400);
    await phone.page.mouse.move(at.x, at.y);
    // The notches of one quick turn, handed to the shell together: a loaded machine must not
    // space them out past the wheel's rest, as one sent after another's answer could be.
    const screen = await phone.page.context().newCDPSession(phone.page);
    try {
      const notch = () => screen.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: -60, modifiers: 2 });
      await Promise.all([notch(), notch(), notch(), notch(), notch()]);
    } finally {
      await screen.detach();
    }
    const events = await onePinch(1);
    // Five notches of 60 pixels spread the fingers by e (a turn of 300 pixels).
    expect(events.at(-1)?.scale).toBeCloseTo(Math.E, 1);
    expect(events.at(-1)?.y).toBeCloseTo(400, -1);
  });

  it('Ctrl+drag: one gesture from the press to the release, closing as the pointer goes down', async () => {
    await open(probe, 'chart', 'Chart');
    const from = await shellPoint(phone.page, probe, 200, 300);
    const to = await shellPoint(phone.page, probe, 200, 450);
    await phone.page.keyboard.down('Control');
    await phone.page.mouse.move(from.x, from.y);
    await phone.page.mouse.down();
    for (let step = 1; step <= 10; step++) await phone.page.mouse.move(from.x, from.y + ((to.y - from.y) * step) / 10);
    await phone.page.mouse.up();
    await phone.page.keyboard.up('Control');
    const events = await onePinch();
    // 150 page pixels down halve the spread.
    expect(events.at(-1)?.scale).toBeCloseTo(0.5, 1);
  });
});
