/**
 * Zoom through the shell on the real engine: two fingers on a touch screen, Ctrl+wheel and
 * Ctrl+drag pinch the page, within its viewport rules (user-scalable=no, maximum-scale), and a
 * page laid out wider than the phone, which starts zoomed out, zooms in too; a tap on a zoomed
 * page lands on what is under the finger.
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
  // A desktop page with a button far from the corner, and the page's own record of its taps.
  desktop: `<title>Desktop</title><meta name="viewport" content="width=980">
<div style="height:3000px"></div>
<button id="buy" style="position:absolute;left:600px;top:700px;width:120px;height:60px">Buy</button>
<script>
  window.taps = [];
  window.lifts = 0;
  addEventListener('click', (e) => taps.push(e.target.id || e.target.tagName));
  addEventListener('touchend', (e) => { if (e.touches.length === 0) lifts++; });
</script>`,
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

/** Shell coordinates of a point of the page, as the zoomed page shows it now. */
async function onScreen(x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await phone.page.locator('[data-web-view]').boundingBox();
  const view = await probe.evaluate<{ left: number; top: number; scale: number }>('({ left: visualViewport.pageLeft, top: visualViewport.pageTop, scale: visualViewport.scale })');
  if (!box || !view) throw new Error('no web view on screen');
  // The screen is the phone's 412 pixels wide, drawn at the box's width.
  const unit = box.width / 412;
  return { x: box.x + (x - view.left) * view.scale * unit, y: box.y + (y - view.top) * view.scale * unit };
}

/** The ways a person pinches, each spreading about a page point of the wide page. */
const PINCHES: readonly { readonly way: string; readonly pinch: (x: number, y: number) => Promise<void> }[] = [
  {
    way: 'Ctrl+wheel',
    pinch: async (x, y) => {
      const at = await onScreen(x, y);
      await phone.page.mouse.move(at.x, at.y);
      await phone.page.keyboard.down('Control');
      for (let notch = 0; notch < 4; notch++) await phone.page.mouse.wheel(0, -100);
      await phone.page.keyboard.up('Control');
    },
  },
  {
    way: 'Ctrl+drag',
    pinch: async (x, y) => {
      const from = await onScreen(x, y);
      await phone.page.keyboard.down('Control');
      await phone.page.mouse.move(from.x, from.y);
      await phone.page.mouse.down();
      for (let step = 1; step <= 8; step++) await phone.page.mouse.move(from.x, from.y - step * 25);
      await phone.page.mouse.up();
      await phone.page.keyboard.up('Control');
    },
  },
  {
    way: 'two fingers',
    pinch: async (x, y) => {
      const at = await onScreen(x, y);
      const screen = await phone.page.context().newCDPSession(phone.page);
      try {
        const fingers = (spread: number) => [
          { x: at.x - spread, y: at.y, id: 1 },
          { x: at.x + spread, y: at.y, id: 2 },
        ];
        await screen.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
        for (let step = 1; step <= 10; step++) await screen.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(40 + step * 12) });
        await screen.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } finally {
        await screen.detach();
      }
    },
  },
];

describe('zoom', () => {
  it.each(PINCHES)('$way zooms a page laid out wider than the phone in from where it starts zoomed out', async ({ pinch }) => {
    await open(probe, 'wide', 'Wide');
    await eventually(async () => (await scale()) < 0.6, 'the wide page to start zoomed out');
    const start = await scale();
    await pinch(300, 400);
    await eventually(async () => (await scale()) > start * 1.6, 'the pinch to zoom the wide page in');
  });

  it('a tap on a page zoomed out or zoomed in lands on what is under the finger', async () => {
    await open(probe, 'desktop', 'Desktop');
    await eventually(async () => (await scale()) < 0.6, 'the desktop page to start zoomed out');
    const taps = async () => (await probe.evaluate<string[]>('window.taps')) ?? [];
    const tapButton = async () => {
      const at = await onScreen(660, 730);
      await phone.page.mouse.click(at.x, at.y);
    };
    await tapButton();
    await eventually(async () => (await taps()).length === 1, 'the tap on the zoomed-out page');
    const start = await scale();
    const pinch = PINCHES[0];
    if (!pinch) throw new Error('no pinch');
    await pinch.pinch(660, 730);
    await eventually(async () => (await probe.evaluate<number>('window.lifts')) === 2, "the pinch's fingers to lift");
    await eventually(async () => (await scale()) > start * 1.6, 'the pinch to zoom in');
    // Once the zoom has settled (scale and place alike), the button is where the screen shows it.
    let settled = '';
    await eventually(async () => {
      const now = JSON.stringify(await probe.evaluate('[visualViewport.scale, visualViewport.pageLeft, visualViewport.pageTop]'));
      const same = now === settled;
      settled = now;
      return same;
    }, 'the zoom to settle');
    await tapButton();
    await eventually(async () => (await taps()).length === 2, 'the tap on the zoomed-in page');
    expect(await taps()).toEqual(['buy', 'buy']);
  });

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
