/**
 * Back closes whatever is on top, as on a phone, whether it comes from the nav bar's button or
 * from Escape: the device menu, "Clear storage?", the settings page, the shade, a page's picker,
 * the text-selection bar and the keyboard each go first, the page behind staying where it was;
 * only then does Back walk the page's history, and at its start ask "Exit App?". A permission
 * prompt waits for its answer: Back reaches nothing behind it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { launchBrowser } from '../../support/browser.js';
import { startTestDevice } from './harness.js';
import { eventually, quietFor } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

/**
 * Fixed positions let the tests tap by coordinates: the select spans 20 to 220 across and 200 to
 * 240 down, so (100, 220) hits it, and (100, 320) hits the input. The script counts contextmenu
 * events, which tell the test that a long press has registered.
 */
const PAGES = {
  layers: `<title>Layers</title>
<p id="price" style="position:absolute;left:20px;top:100px;margin:0;font-size:24px">BTC 43250.75 USD</p>
<select id="side" style="position:absolute;left:20px;top:200px;width:200px;height:40px"><option>Buy</option><option>Sell</option></select>
<input id="note" style="position:absolute;left:20px;top:300px;width:300px;height:40px">
<script>window.menus = 0; addEventListener('contextmenu', () => menus++);</script>`,
};

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone(PAGES);
// The phone is fetched in a hook, not while the file loads. void makes the hook return undefined,
// since Vitest treats a function returned from beforeAll as its teardown.
beforeAll(() => void ({ phone, probe } = world()));

type BackKey = 'Back button' | 'Escape';

async function back(how: BackKey): Promise<void> {
  if (how === 'Back button') await phone.page.getByRole('button', { name: 'Back' }).click();
  else await phone.page.keyboard.press('Escape');
}

/**
 * Takes the page's own coordinates; the mouse moves over the shell, so they are converted first.
 */
async function tapPage(x: number, y: number): Promise<void> {
  const point = await shellPoint(phone.page, probe, x, y);
  await phone.page.mouse.click(point.x, point.y);
}

/** The page stays, and nothing of the app's (its exit dialog) came up behind what closed. */
async function stillOnThePage(): Promise<void> {
  // Something that must not happen cannot be waited for, so the test lets some time pass. Checked
  // at once, a Back that reached the page might not show yet.
  await quietFor(300, 'a Back reaching the page behind');
  // A Back that got through would have walked the history to the page before this one, titled
  // "Start".
  expect(await probe.title()).toBe('Layers');
  expect(await phone.page.getByRole('dialog', { name: 'Exit App?' }).count()).toBe(0);
}

/**
 * A function, because phone is still unset when the table below is built at load time.
 */
const shell = () => phone.page;

/**
 * Each row holds a name, the steps that bring the layer up, and its locator. Steps and locator are
 * functions, so they run only once the phone exists.
 */
const layers: readonly (readonly [string, () => Promise<void>, () => ReturnType<TestDevice['page']['locator']>])[] = [
  [
    'the device menu',
    async () => shell().getByRole('button', { name: 'Device menu' }).click(),
    () => shell().getByRole('menu', { name: 'Device' }),
  ],
  [
    'the shade',
    async () => shell().getByRole('button', { name: 'Show notifications' }).click(),
    () => shell().getByRole('region', { name: 'Notifications' }),
  ],
  [
    'the settings page',
    async () => {
      await shell().getByRole('button', { name: 'Show notifications' }).click();
      await shell().getByRole('button', { name: 'Channel settings' }).click();
    },
    () => shell().getByRole('region', { name: 'App settings' }),
  ],
  ['a picker', async () => tapPage(100, 220), () => shell().getByRole('dialog', { name: 'Choose an option' })],
  [
    'the text-selection bar',
    async () => {
      // The price text starts at left 20, top 100 in 24px type, so (110, 114) lies on its glyphs
      // and the press selects a word.
      const point = await shellPoint(shell(), probe, 110, 114);
      // Taken before the press, so that only a new contextmenu counts: from 0, the wait below ends
      // at 1.
      const before = (await probe.evaluate<number>('menus')) ?? 0;
      await shell().mouse.move(point.x, point.y);
      await shell().mouse.down();
      // The mouse is held until the page has seen the long press; released sooner, it could pass
      // for a tap.
      await eventually(async () => ((await probe.evaluate<number>('menus')) ?? 0) > before, 'the long press');
      await shell().mouse.up();
    },
    () => shell().getByRole('toolbar', { name: 'Text selection' }),
  ],
  ['the keyboard', async () => tapPage(100, 320), () => shell().getByRole('group', { name: 'Keyboard' })],
];

describe('Back closes what is on top', () => {
  // Six layers by two ways of going back make twelve tests.
  for (const how of ['Back button', 'Escape'] as const) {
    it.each(layers)(`%s, with the ${how}`, async (_name, show, layer) => {
      // Opened afresh for each case, so there is a page in the history for a stray Back to reach.
      await open(probe, 'layers', 'Layers');
      await show();
      // Back must not come before the layer is up: it would go to the page, and the wait for
      // detached would pass with nothing ever shown.
      await layer().first().waitFor();
      await back(how);
      await layer().first().waitFor({ state: 'detached' });
      await stillOnThePage();
    });
  }

  it('"Clear storage?" first, then the settings page, then the page history, then "Exit App?"', async () => {
    await open(probe, 'layers', 'Layers');
    await shell().getByRole('button', { name: 'Show notifications' }).click();
    await shell().getByRole('button', { name: 'Channel settings' }).click();
    await shell().getByRole('button', { name: 'Clear storage' }).click();
    const confirm = shell().getByRole('dialog', { name: 'Clear storage?' });
    await confirm.waitFor();
    await back('Back button');
    await confirm.waitFor({ state: 'detached' });
    // One Back takes one layer: the dialog is gone, the settings page under it still there.
    expect(await shell().getByRole('region', { name: 'App settings' }).count()).toBe(1);
    await back('Back button');
    await shell().getByRole('region', { name: 'App settings' }).waitFor({ state: 'detached' });
    await stillOnThePage();
    // Nothing lies over the page any more, so this Back is the first to walk the history.
    await back('Back button');
    await probe.waitForTitle('Start');
    // At the start of the history Back asks; a Back on that dialog closes it, and the app stays.
    await back('Back button');
    const exit = shell().getByRole('dialog', { name: 'Exit App?' });
    await exit.waitFor();
    await back('Escape');
    await exit.waitFor({ state: 'detached' });
    expect(await probe.title()).toBe('Start');
  });
});

describe('Back under a permission prompt', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reaches nothing: the prompt stays until it is answered', async () => {
    // Started without options, hence without presets, so the system's prompt comes up.
    const prompted = await startTestDevice(browser);
    try {
      const prompt = prompted.page.locator('[data-prompt]');
      await prompt.waitFor();
      // The same id afterwards proves that the first prompt stayed, and was not closed and
      // replaced by another.
      const id = await prompt.getAttribute('data-prompt');
      await prompted.page.getByRole('button', { name: 'Back' }).click();
      await prompted.page.keyboard.press('Escape');
      await quietFor(300, 'Back answering the prompt');
      expect(await prompted.page.locator(`[data-prompt="${id}"]`).count()).toBe(1);
      // Back must not count as a refusal either, so no answer may have been recorded.
      expect(prompted.events().filter((event) => event.type === 'permissions.answered')).toEqual([]);
    } finally {
      // This phone belongs to the test alone, so it is closed here even when an expectation fails.
      await prompted.close();
    }
  });
});
