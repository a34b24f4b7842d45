/**
 * Long press and selection through the shell on the real engine: holding still fires the page's
 * contextmenu and selects the word; the action bar copies to the shell page's clipboard, pastes
 * from it, selects all; a tap elsewhere clears; pages that refuse selection are obeyed, and a
 * press with nothing to select (a chart on a canvas) leaves the finger to the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

const PAGES = {
  text: `<title>Text</title>
<p id="price" style="position:absolute;left:20px;top:100px;margin:0;font-size:24px">BTC 43250.75 USD</p>
<p id="plain" style="position:absolute;left:20px;top:200px;margin:0;font-size:24px;user-select:none">Fixed label</p>
<p id="menu" style="position:absolute;left:20px;top:300px;margin:0;font-size:24px">Own menu here</p>
<input id="f" value="amount 0.25 BTC" style="position:absolute;left:20px;top:400px;width:300px;height:40px;font-size:20px">
<script>
  window.menus = [];
  window.touches = [];
  for (const type of ['touchstart', 'touchend', 'touchcancel']) addEventListener(type, () => touches.push(type));
  addEventListener('contextmenu', (e) => { menus.push(e.target.id); if (e.target.id === 'menu') e.preventDefault(); });
</script>`,
  // "Press and slide to read prices along the crosshair": held 500 ms, the finger's slide reads prices.
  chart: `<title>Chart</title>
<canvas id="chart" width="412" height="600" style="position:absolute;left:0;top:100px;touch-action:none"></canvas>
<script>
  window.menus = [];
  window.touches = [];
  window.readings = [];
  let pressed = false;
  let timer;
  addEventListener('contextmenu', (e) => menus.push(e.target.id));
  const chart = document.getElementById('chart');
  chart.addEventListener('touchstart', () => { touches.push('touchstart'); timer = setTimeout(() => { pressed = true; }, 500); });
  chart.addEventListener('touchmove', (e) => { touches.push('touchmove'); if (pressed) readings.push(Math.round(e.touches[0].clientX)); });
  chart.addEventListener('touchend', () => { touches.push('touchend'); clearTimeout(timer); pressed = false; });
  chart.addEventListener('touchcancel', () => { touches.push('touchcancel'); clearTimeout(timer); pressed = false; });
</script>`,
};

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone(PAGES, async (made) => {
  await made.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(made.device.shellUrl).origin });
});
beforeAll(() => void ({ phone, probe } = world()));

const bar = () => phone.page.getByRole('toolbar', { name: 'Text selection' });
const barButtons = async () => (await bar().getByRole('button').allTextContents()).map((text) => text.trim());
const pageSelection = () => probe.evaluate<string>('String(getSelection())');
const menus = () => probe.evaluate<string[]>('window.menus');
const clipboard = () => phone.page.evaluate(() => navigator.clipboard.readText());

/** A finger held still on the page point until the page has had its contextmenu. */
async function longPress(x: number, y: number): Promise<void> {
  const before = (await menus())?.length ?? 0;
  const point = await shellPoint(phone.page, probe, x, y);
  await phone.page.mouse.move(point.x, point.y);
  await phone.page.mouse.down();
  await eventually(async () => ((await menus())?.length ?? 0) > before, 'the contextmenu');
  await phone.page.mouse.up();
}

describe('long press and selection', () => {
  it('selects the word under a held finger; Copy puts it on the clipboard; a tap elsewhere clears', async () => {
    await open(probe, 'text', 'Text');
    await longPress(110, 114);
    expect(await menus()).toEqual(['price']);
    // The phone took the finger: the page's touch sequence was cancelled, no tap came of it.
    expect(await probe.evaluate<string[]>('window.touches')).toEqual(['touchstart', 'touchcancel']);
    await bar().waitFor();
    expect(await pageSelection()).toBe('43250.75');
    expect(await barButtons()).toEqual(['Copy', 'Select all']);
    await bar().getByRole('button', { name: 'Copy' }).click();
    await eventually(async () => (await clipboard()) === '43250.75', 'the copied price on the clipboard');
    await eventuallyIs(() => bar().count(), 0, 'the action bar to go');

    await longPress(60, 114);
    expect(await pageSelection()).toBe('BTC');
    await bar().waitFor();
    const elsewhere = await shellPoint(phone.page, probe, 200, 700);
    await phone.page.mouse.click(elsewhere.x, elsewhere.y);
    await eventuallyIs(() => bar().count(), 0, 'the action bar to go');
    expect(await pageSelection()).toBe('');
  });

  it('in a field: Cut, Copy, Paste and Select all; Paste brings the clipboard text in; Ctrl+C copies', async () => {
    await open(probe, 'text', 'Text');
    await longPress(110, 420);
    await bar().waitFor();
    expect(await barButtons()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    expect(await probe.evaluate<string>('(() => { const f = document.getElementById("f"); return f.value.slice(f.selectionStart, f.selectionEnd); })()')).toBe('0.25');

    await phone.page.keyboard.press('Control+c');
    await eventually(async () => (await clipboard()) === '0.25', 'Ctrl+C to copy the word');

    await bar().getByRole('button', { name: 'Select all' }).click();
    await eventually(
      async () => (await probe.evaluate<number[]>('[document.getElementById("f").selectionStart, document.getElementById("f").selectionEnd]'))?.join() === '0,15',
      'the whole field selected',
    );
    await phone.page.evaluate(() => navigator.clipboard.writeText('1.5 ETH ünï €'));
    await bar().getByRole('button', { name: 'Paste' }).click();
    await eventually(async () => (await probe.evaluate<string>('document.getElementById("f").value')) === '1.5 ETH ünï €', 'the pasted text');
    await eventuallyIs(() => bar().count(), 0, 'the action bar to go');
  });

  it('leaves a press and slide on a canvas to the page: its moves after the press and its lift arrive', async () => {
    await open(probe, 'chart', 'Chart');
    const from = await shellPoint(phone.page, probe, 100, 400);
    const to = await shellPoint(phone.page, probe, 300, 400);
    await phone.page.mouse.move(from.x, from.y);
    await phone.page.mouse.down();
    // The phone's long press has been read (the page got its contextmenu), and the page's own.
    await eventually(async () => ((await menus())?.length ?? 0) > 0, 'the contextmenu');
    await eventually(async () => (await probe.evaluate<boolean>('pressed')) === true, "the page's own press");
    for (let step = 1; step <= 8; step++) await phone.page.mouse.move(from.x + ((to.x - from.x) * step) / 8, from.y);
    await phone.page.mouse.up();
    await eventually(async () => (await probe.evaluate<string[]>('window.touches'))?.at(-1) === 'touchend', 'the lift on the page');
    const touches = (await probe.evaluate<string[]>('window.touches')) ?? [];
    expect(touches).not.toContain('touchcancel');
    expect(touches.filter((touch) => touch === 'touchstart')).toHaveLength(1);
    const readings = (await probe.evaluate<number[]>('window.readings')) ?? [];
    expect(readings.length).toBeGreaterThan(3);
    expect(readings.at(-1)).toBeCloseTo(300, -1);
    expect(await bar().count()).toBe(0);
  });

  it('obeys a page that cancels the contextmenu or makes its text unselectable', async () => {
    await open(probe, 'text', 'Text');
    await longPress(60, 314);
    await longPress(60, 214);
    expect(await menus()).toEqual(['menu', 'plain']);
    expect(await pageSelection()).toBe('');
    expect(await bar().count()).toBe(0);
  });
});
