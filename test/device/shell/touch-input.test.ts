/**
 * A pointer drag on the shell's web view is a finger on the real engine: a range input follows
 * it, a canvas that pans on pointer events pans by the distance dragged, a flick scrolls a long
 * page on after the release, and the mouse wheel still scrolls.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually, quietFor } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { drag, flick, inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

const PAGES = {
  range: `<title>Range</title><input id="r" type="range" min="0" max="100" value="0" style="position:absolute;left:20px;top:100px;width:372px;margin:0">
<script>addEventListener('touchend', () => { window.lifted = true; });</script>`,
  canvas: `<title>Canvas</title><canvas id="c" width="412" height="400" style="position:absolute;left:0;top:100px;touch-action:none;background:#eee"></canvas>
<script>
  window.pan = { x: 0, y: 0, types: [], pointerType: '' };
  let last;
  const c = document.getElementById('c');
  c.addEventListener('pointerdown', (e) => { last = e; pan.pointerType = e.pointerType; c.setPointerCapture(e.pointerId); });
  c.addEventListener('pointermove', (e) => { if (!last) return; pan.x += e.clientX - last.clientX; pan.y += e.clientY - last.clientY; last = e; });
  c.addEventListener('pointerup', () => { last = undefined; });
  for (const type of ['touchstart', 'touchmove', 'touchend', 'wheel']) c.addEventListener(type, () => { if (!pan.types.includes(type)) pan.types.push(type); });
</script>`,
  chart: `<title>Chart</title><canvas id="c" width="412" height="500" style="position:absolute;left:0;top:0;touch-action:none"></canvas>
<script>
  window.pan = { y: 0, types: [] };
  let last;
  const c = document.getElementById('c');
  c.addEventListener('pointerdown', (e) => { last = e; c.setPointerCapture(e.pointerId); });
  c.addEventListener('pointermove', (e) => { if (last) { pan.y += e.clientY - last.clientY; last = e; } });
  c.addEventListener('pointerup', () => { last = undefined; });
  for (const type of ['touchstart', 'touchend', 'touchcancel']) c.addEventListener(type, () => pan.types.push(type));
</script>`,
  long: `<title>Long</title><div style="height:30000px;background:linear-gradient(#fff,#333)"></div>
<script>addEventListener('touchend', () => { window.releasedAt = scrollY; });</script>`,
};

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone(PAGES);
beforeAll(() => void ({ phone, probe } = world()));

describe('a drag on the web view is a finger', () => {
  it('moves a range input with the finger', async () => {
    await open(probe, 'range', 'Range');
    await drag(phone.page, probe, { x: 22, y: 108 }, { x: 300, y: 108 });
    await eventually(() => probe.evaluate<boolean>('window.lifted === true'), 'the finger to lift');
    const value = Number(await probe.evaluate<string>('document.getElementById("r").value'));
    // The thumb follows the finger: 280 of 372 px is about three quarters of the range.
    expect(value).toBeGreaterThan(60);
    expect(value).toBeLessThan(90);
  });

  it('pans a canvas on pointer events by the distance dragged, with touch events and no wheel', async () => {
    await open(probe, 'canvas', 'Canvas');
    await drag(phone.page, probe, { x: 100, y: 300 }, { x: 250, y: 220 });
    const pan = await eventually(
      async () => {
        const seen = await probe.evaluate<{ x: number; y: number; types: string[]; pointerType: string }>('window.pan');
        return seen && seen.types.includes('touchend') ? seen : undefined;
      },
      'the pan to end',
    );
    expect(pan.pointerType).toBe('touch');
    expect(pan.types).toEqual(['touchstart', 'touchmove', 'touchend']);
    expect(pan.x).toBeCloseTo(150, -1);
    expect(pan.y).toBeCloseTo(-80, -1);
  });

  it('leaves a drag down at the top of the page to a chart that takes it: no pull to refresh', async () => {
    await open(probe, 'chart', 'Chart');
    await probe.evaluate('window.kept = true');
    const from = await shellPoint(phone.page, probe, 200, 100);
    await phone.page.mouse.move(from.x, from.y);
    await phone.page.mouse.down();
    await eventually(async () => (await probe.evaluate<string[]>('pan.types'))?.includes('touchstart'), 'the finger on the chart');
    const to = await shellPoint(phone.page, probe, 200, 300);
    for (let step = 1; step <= 10; step++) await phone.page.mouse.move(from.x, from.y + ((to.y - from.y) * step) / 10);
    await phone.page.mouse.up();
    await eventually(async () => (await probe.evaluate<string[]>('pan.types'))?.includes('touchend'), 'the finger to lift off the chart');
    expect(await probe.evaluate<string[]>('pan.types')).toEqual(['touchstart', 'touchend']);
    expect(await probe.evaluate<number>('pan.y')).toBeCloseTo(200, -1);
    expect(await phone.page.getByRole('progressbar', { name: 'Refreshing' }).count()).toBe(0);
    // The page was not reloaded: its state is still there.
    expect(await probe.evaluate<boolean>('window.kept')).toBe(true);
  });

  // A fling is the engine's reading of the finger's speed from the relayed touches and their
  // times; on a renderer starved by a loaded machine it sometimes makes none of one fast flick
  // (about 1 in 15 runs beside stress --cpu 15), as a phone may. Flicked again, it flings.
  it('flings a long page on after a fast release; the wheel still scrolls', { retry: 2 }, async () => {
    await open(probe, 'long', 'Long');
    await flick(phone.page, probe, { x: 200, y: 700 }, { x: 200, y: 300 });
    const released = await eventually(() => probe.evaluate<number>('window.releasedAt'), 'the release');
    // Momentum: the page keeps scrolling after the finger lifts, to twice the 400 px dragged. (Where
    // the page's own touchend saw it is no measure: the fling runs off the page's thread, and on a
    // busy renderer the listener may run only once the fling is nearly done.)
    let scrolled: number | undefined;
    await eventually(
      async () => (scrolled = await probe.evaluate<number>('scrollY')) !== undefined && scrolled > 800,
      () => `the fling to carry the page on (released at ${released}, now at ${scrolled})`,
    );
    // The fling ends; the page holds still for a while (a busy renderer can pause it briefly).
    const settled = await eventually(async () => {
      const reads: (number | undefined)[] = [];
      for (let i = 0; i < 4; i++) {
        reads.push(await probe.evaluate<number>('scrollY'));
        await quietFor(150, 'the page scrolling on once the fling has ended');
      }
      return reads.every((read) => read !== undefined && read === reads[0]) ? reads[0] : undefined;
    }, 'the fling to settle');

    const point = await shellPoint(phone.page, probe, 200, 400);
    await phone.page.mouse.move(point.x, point.y);
    await phone.page.mouse.wheel(0, 300);
    await eventually(async () => ((await probe.evaluate<number>('scrollY')) ?? 0) >= settled + 290 || undefined, 'the wheel to scroll');
  });
});
