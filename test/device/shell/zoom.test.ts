/**
 * Zoom through the shell on the real engine: two fingers on a touch screen, Ctrl+wheel and
 * Ctrl+drag pinch the page, within its viewport rules (user-scalable=no, maximum-scale).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually, quietFor } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

const BODY = `<p style="font-size:18px;margin:20px">Prices and charts</p><div style="height:2000px"></div>
<script>window.pinches = 0; addEventListener('touchend', (e) => { if (e.touches.length === 0) pinches++; });</script>`;
const PAGES = {
  zoomable: `<title>Zoomable</title>${BODY}`,
  fixed: `<title>Fixed</title><meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">${BODY}`,
  capped: `<title>Capped</title><meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=2">${BODY}`,
  // Laid out for a desktop's width, as pages not made for phones are: the phone starts it zoomed out.
  wide: `<title>Wide</title><meta name="viewport" content="width=980">${BODY}`,
};

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone(PAGES);
beforeAll(() => void ({ phone, probe } = world()));

const scale = async () => (await probe.evaluate<number>('visualViewport.scale')) ?? 0;
const pinches = async () => (await probe.evaluate<number>('window.pinches')) ?? 0;

async function ctrlWheel(deltaY: number): Promise<void> {
  const point = await shellPoint(phone.page, probe, 200, 400);
  await phone.page.mouse.move(point.x, point.y);
  await phone.page.keyboard.down('Control');
  await phone.page.mouse.wheel(0, deltaY);
  await phone.page.keyboard.up('Control');
}

describe('zoom', () => {
  it('Ctrl+wheel and Ctrl+drag zoom a page that allows it', async () => {
    await open(probe, 'zoomable', 'Zoomable');
    // One notch of the wheel zooms a little, a bigger turn more.
    await ctrlWheel(-100);
    await eventually(async () => (await scale()) > 1.15, 'one notch to zoom in');
    const notch = await scale();
    expect(notch).toBeLessThan(1.7);
    await ctrlWheel(-300);
    await eventually(async () => (await scale()) > notch * 1.8, 'the bigger turn to zoom in more');


    await open(probe, 'zoomable', 'Zoomable');
    const from = await shellPoint(phone.page, probe, 200, 500);
    await phone.page.keyboard.down('Control');
    await phone.page.mouse.move(from.x, from.y);
    await phone.page.mouse.down();
    for (let step = 1; step <= 6; step++) await phone.page.mouse.move(from.x, from.y - step * 25);
    await phone.page.mouse.up();
    await phone.page.keyboard.up('Control');
    await eventually(async () => (await scale()) > 1.2, 'the drag to zoom in');
  });

  it('two fingers on a touch screen pinch the page', async () => {
    await open(probe, 'zoomable', 'Zoomable');
    const a = await shellPoint(phone.page, probe, 180, 400);
    const b = await shellPoint(phone.page, probe, 230, 400);
    const screen = await phone.page.context().newCDPSession(phone.page);
    try {
      const fingers = (spread: number) => [
        { x: a.x - spread, y: a.y, id: 1 },
        { x: b.x + spread, y: b.y, id: 2 },
      ];
      await screen.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
      for (let step = 1; step <= 8; step++) await screen.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(step * 10) });
      await screen.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await screen.detach();
    }
    await eventually(async () => (await scale()) > 1.5, 'the pinch to zoom in');
  });

  it('a double tap zooms a page laid out wider than the phone in, and the next one out again', async () => {
    await open(probe, 'wide', 'Wide');
    await eventually(async () => (await scale()) < 0.6, 'the wide page to start zoomed out');
    const start = await scale();
    const at = await shellPoint(phone.page, probe, 200, 300);
    await phone.page.mouse.dblclick(at.x, at.y);
    await eventually(async () => (await scale()) > start * 1.8, 'the double tap to zoom in');
    const zoomedAt = await shellPoint(phone.page, probe, 200, 300);
    await phone.page.mouse.dblclick(zoomedAt.x, zoomedAt.y);
    await eventually(async () => Math.abs((await scale()) - start) < start * 0.1, 'the next double tap to zoom back out');
  });

  it('a double tap leaves a page laid out for the phone as it is', async () => {
    await open(probe, 'zoomable', 'Zoomable');
    const before = await pinches();
    const at = await shellPoint(phone.page, probe, 200, 300);
    await phone.page.mouse.dblclick(at.x, at.y);
    // Both taps have reached the page; a zoom of the double tap's own would come right after.
    await eventually(async () => (await pinches()) === before + 2, 'the two taps');
    await quietFor(500, 'a zoom of the double tap');
    expect(await scale()).toBe(1);
  });

  it.each([
    { page: 'fixed', title: 'Fixed', expected: 1 },
    { page: 'capped', title: 'Capped', expected: 2 },
  ])('obeys the $page page: the scale stays at most $expected', async ({ page, title, expected }) => {
    await open(probe, page, title);
    const before = await pinches();
    await ctrlWheel(-600);
    await eventually(async () => (await pinches()) > before, 'the pinch to reach the page');
    await eventually(async () => Math.abs((await scale()) - expected) < 0.01, `the scale ${expected}`);
    expect(await scale()).toBeCloseTo(expected, 2);
  });
});
