/**
 * The phone's orientation on the real engine: the screen reads portrait, a page cannot lock
 * it, and the device menu's Rotate turns the phone to landscape and back; the page gets its
 * resize and orientation change, and the shell draws the phone turned.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

const PAGES = {
  screen: `<title>Screen</title><script>
  window.seen = [];
  addEventListener('orientationchange', () => seen.push('orientationchange'));
  screen.orientation.addEventListener('change', () => seen.push('change:' + screen.orientation.type));
  window.screenNow = () => ({ type: screen.orientation.type, portrait: matchMedia('(orientation: portrait)').matches, width: innerWidth, height: innerHeight });
</script>`,
};

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone(PAGES);
beforeAll(() => void ({ phone, probe } = world()));

interface ScreenNow {
  readonly type: string;
  readonly portrait: boolean;
  readonly width: number;
  readonly height: number;
}

const screenNow = () => probe.evaluate<ScreenNow>('screenNow()');
const phoneBox = async () => {
  const box = await phone.page.locator('.phone').boundingBox();
  if (!box) throw new Error('no phone');
  return box;
};

async function rotate(): Promise<void> {
  await phone.page.getByRole('button', { name: 'Device menu' }).click();
  await phone.page.getByRole('menuitem', { name: 'Rotate' }).click();
}

describe('the orientation', () => {
  it('reads portrait, refuses a lock, and turns to landscape and back with Rotate', async () => {
    await open(probe, 'screen', 'Screen');
    expect(await screenNow()).toEqual({ type: 'portrait-primary', portrait: true, width: 412, height: 860 });
    await probe.evaluate('screen.orientation.lock("landscape").then(() => { window.lock = "locked"; }, (e) => { window.lock = e.name; })');
    expect(await eventually(() => probe.evaluate<string>('window.lock'), 'the lock answered')).toBe('NotSupportedError');

    await rotate();
    await eventually(async () => (await screenNow())?.type === 'landscape-primary', 'the page in landscape');
    expect(await screenNow()).toEqual({ type: 'landscape-primary', portrait: false, width: 884, height: 388 });
    await eventually(async () => (await probe.evaluate<string[]>('seen'))?.includes('orientationchange'), 'the orientation change');
    expect(await probe.evaluate<string[]>('seen.filter((e) => e.startsWith("change"))')).toEqual(['change:landscape-primary']);
    await eventually(async () => { const box = await phoneBox(); return box.width > box.height; }, 'the phone drawn in landscape');
    // The navigation bar stands on the right side of the turned phone.
    const nav = await phone.page.locator('.nav-bar').boundingBox();
    const box = await phoneBox();
    expect(nav && nav.x + nav.width).toBeCloseTo(box.x + box.width, 0);

    await rotate();
    await eventually(async () => (await screenNow())?.type === 'portrait-primary', 'the page in portrait again');
    expect(await screenNow()).toEqual({ type: 'portrait-primary', portrait: true, width: 412, height: 860 });
    await eventually(async () => { const turned = await phoneBox(); return turned.width < turned.height; }, 'the phone drawn in portrait');
  });

  it('turns the phone on its home screen too, once the app has ended, and starts it turned', async () => {
    await open(probe, 'screen', 'Screen');
    // Back to the start of the history, then out of the app.
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await probe.waitForTitle('Start');
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await phone.page.getByRole('button', { name: 'Yes', exact: true }).click();
    const home = phone.page.getByRole('region', { name: 'Home screen' });
    await home.waitFor();
    await rotate();
    await eventually(async () => { const box = await phoneBox(); return box.width > box.height; }, 'the phone drawn in landscape');
    await home.getByRole('button', { name: 'Vantolo', exact: true }).click();
    await eventually(async () => (await probe.evaluate<number>('innerWidth')) === 884, 'the new page laid out in landscape');
    await rotate();
    await eventually(async () => { const box = await phoneBox(); return box.width < box.height; }, 'the phone drawn in portrait');
  });
});
