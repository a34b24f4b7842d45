/**
 * The soft keyboard through the shell on the real engine: a tap into a field brings it up over
 * the bottom of the phone and the page gives way (its viewport shrinks by the keyboard's height,
 * so a fixed order bar sits on the keys); its keys type into the field, as the desktop's keyboard
 * still does; a field the page's script focused brings none; Back hides it where it can be seen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

const PAGES = {
  order: `<title>Order</title>
<input id="note" style="position:absolute;left:20px;top:100px;width:300px;height:40px;font-size:20px">
<input id="amount" inputmode="decimal" style="position:absolute;left:20px;top:180px;width:300px;height:40px;font-size:20px">
<button id="buy" style="position:fixed;left:0;right:0;bottom:0;height:56px">Buy</button>
<script>
  window.seen = [];
  addEventListener('resize', () => seen.push('resize'));
  window.sizes = () => ({ inner: innerHeight, visual: Math.round(visualViewport.height), buyBottom: Math.round(document.getElementById('buy').getBoundingClientRect().bottom) });
</script>`,
  autofocus: `<title>Autofocus</title><input id="f" style="position:absolute;left:20px;top:100px;width:300px;height:40px">
<script>setTimeout(() => document.getElementById('f').focus(), 50);</script>`,
};

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone(PAGES);
beforeAll(() => void ({ phone, probe } = world()));

interface Sizes {
  readonly inner: number;
  readonly visual: number;
  readonly buyBottom: number;
}

const keyboard = () => phone.page.getByRole('group', { name: 'Keyboard' });
const value = (id: string) => probe.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);

async function tapPage(x: number, y: number): Promise<void> {
  const point = await shellPoint(phone.page, probe, x, y);
  await phone.page.mouse.click(point.x, point.y);
}

describe('the soft keyboard', () => {
  it('comes up for a tapped field, the page giving way, and types with its keys and the desktop keyboard', async () => {
    await open(probe, 'order', 'Order');
    expect(await keyboard().count()).toBe(0);
    const before = await probe.evaluate<Sizes>('sizes()');
    await tapPage(100, 120);
    await keyboard().waitFor();
    const height = (await keyboard().boundingBox())?.height ?? 0;
    expect(height).toBeGreaterThan(150);
    // The page's viewport shrinks by the keyboard's height, and its fixed bar sits on the keys.
    const after = await eventually(async () => {
      const sizes = await probe.evaluate<Sizes>('sizes()');
      return sizes && sizes.inner < before!.inner ? sizes : undefined;
    }, 'the page to give way to the keyboard');
    expect(before!.inner - after.inner).toBe(Math.round(height));
    expect(after.visual).toBe(after.inner);
    expect(after.buyBottom).toBe(after.inner);
    const buyOnScreen = await phone.page.locator('[data-web-view]').boundingBox();
    const keys = await keyboard().boundingBox();
    expect(Math.round((buyOnScreen?.y ?? 0) + (buyOnScreen?.height ?? 0))).toBe(Math.round(keys?.y ?? 0));

    // Shift holds for one letter.
    for (const name of ['Shift', 'B', 't', 'c', 'Space']) await keyboard().getByRole('button', { name, exact: true }).click();
    await phone.page.keyboard.type('ok');
    await keyboard().getByRole('button', { name: 'Delete' }).click();
    await eventually(async () => (await value('note')) === 'Btc o', 'the field to read "Btc o"');

    // A field of numbers gets the number pad.
    await tapPage(100, 200);
    await keyboard().getByRole('button', { name: '7', exact: true }).waitFor();
    expect(await keyboard().getByRole('button', { name: 'q', exact: true }).count()).toBe(0);
    for (const name of ['1', '.', '5']) await keyboard().getByRole('button', { name, exact: true }).click();
    await eventually(async () => (await value('amount')) === '1.5', 'the amount to read 1.5');
  });

  it('hides on Back where it can be seen, the page keeping its place; the next Back goes back', async () => {
    await open(probe, 'order', 'Order');
    await tapPage(100, 120);
    await keyboard().waitFor();
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await keyboard().waitFor({ state: 'detached' });
    expect(await probe.title()).toBe('Order');
    await eventually(async () => (await probe.evaluate<Sizes>('sizes()'))?.inner === 860, 'the page at its full height again');
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await probe.waitForTitle('Start');
  });

  it("shows none for a field the page's script focused: Back goes back at once", async () => {
    await open(probe, 'autofocus', 'Autofocus');
    await eventually(() => probe.evaluate<boolean>('document.activeElement === document.getElementById("f")'), 'the field focused by the page');
    expect(await keyboard().count()).toBe(0);
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await probe.waitForTitle('Start');
  });
});
