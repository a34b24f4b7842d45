/**
 * Pickers on the Chromium device: a tap on a select, a multiple select, or a date, time, month,
 * week or colour input shows the device's picker (the engine's own popup never shows), and the
 * user's choice is set in the page with the input and change events a real choice fires;
 * Cancel changes nothing; disabled options cannot be chosen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageAsk, PickerAnswer } from '../../../device/page-asks/board.js';
import { SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { eventually } from '../../support/eventually.js';
import { DeviceApp } from '../support/device-app.js';

type PickerAsk = Extract<PageAsk, { kind: 'picker' }>;

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width">
     <style>select, input { display: block; width: 300px; height: 44px; margin: 8px; font-size: 18px; }</style>
     <select id="side"><option>Buy</option><option>Sell</option><option disabled>Short</option></select>
     <select id="markets" multiple size="1"><option selected>BTC</option><option>ETH</option><option disabled>XRP</option><option>SOL</option></select>
     <input id="date" type="date" value="2026-12-20" min="2026-01-01" max="2027-12-31">
     <input id="time" type="time" value="09:30">
     <input id="month" type="month">
     <input id="week" type="week">
     <input id="colour" type="color" value="#1976d2">
     <script>
       window.seen = [];
       for (const element of document.querySelectorAll('select, input')) {
         for (const type of ['input', 'change']) {
           element.addEventListener(type, () => seen.push(element.id + ' ' + type + ' ' + (element.multiple
             ? [...element.selectedOptions].map((o) => o.text).join(',')
             : element.value)));
         }
       }
     </script>`,
  );
});

async function picker(device: DeviceApp, selector: string): Promise<PickerAsk> {
  await device.tap(selector);
  return device.pageAsk('picker', `the picker of ${selector}`);
}

function answer(ask: PickerAsk, indexes: readonly number[] | null, value: string | null = null): void {
  const reply: PickerAnswer = { kind: 'picker', indexes, value };
  fixture.device.pageAsks.answer(ask.id, reply);
}

async function seen(device: DeviceApp, count: number): Promise<string[]> {
  let events: string[] = [];
  return eventually(async () => {
    events = await device.inPage<string[]>('seen');
    return events.length >= count ? events : undefined;
  }, () => `the page to see ${count} events (it saw ${JSON.stringify(events)})`);
}

describe('pickers', () => {
  it('offers a select options and sets the chosen one; a disabled one is not chosen; Cancel changes nothing', async () => {
    app = await DeviceApp.start(fixture);
    const ask = await picker(app, '#side');
    expect(ask).toMatchObject({
      picker: 'select',
      multiple: false,
      options: [
        { label: 'Buy', selected: true, disabled: false },
        { label: 'Sell', selected: false, disabled: false },
        { label: 'Short', selected: false, disabled: true },
      ],
    });
    answer(ask, [1]);
    expect(await seen(app, 2)).toEqual(['side input Sell', 'side change Sell']);

    answer(await picker(app, '#side'), [2]);
    answer(await picker(app, '#side'), null);
    await app.quietFor(200, 'the cancelled picker changing the select');
    expect(await app.inPage('document.getElementById("side").value')).toBe('Sell');
    expect(await seen(app, 2)).toHaveLength(2);
  });

  it('offers the picker for a focused select opened from the keyboard', async () => {
    app = await DeviceApp.start(fixture);
    await app.inPage(`document.getElementById('side').focus(); 1`);
    await app.surface.key({ type: 'keyDown', key: ' ', code: 'Space', text: ' ', keyCode: 32 });
    await app.surface.key({ type: 'keyUp', key: ' ', code: 'Space', keyCode: 32 });
    answer(await app.pageAsk('picker', 'the picker'), [1]);
    expect(await seen(app, 2)).toEqual(['side input Sell', 'side change Sell']);
  });

  it('sets the options chosen in a multiple select', async () => {
    app = await DeviceApp.start(fixture);
    const ask = await picker(app, '#markets');
    expect(ask.multiple).toBe(true);
    expect(ask.options.map((o) => [o.label, o.selected, o.disabled])).toEqual([
      ['BTC', true, false],
      ['ETH', false, false],
      ['XRP', false, true],
      ['SOL', false, false],
    ]);
    answer(ask, [1, 2, 3]);
    expect(await seen(app, 2)).toEqual(['markets input ETH,SOL', 'markets change ETH,SOL']);
  });

  it.each([
    ['#date', 'date', '2026-12-20', '2027-01-15', { min: '2026-01-01', max: '2027-12-31' }],
    ['#time', 'time', '09:30', '16:45', {}],
    ['#month', 'month', '', '2027-03', {}],
    ['#week', 'week', '', '2027-W10', {}],
    ['#colour', 'color', '#1976d2', '#ff0000', {}],
  ] as const)('sets the value chosen for %s', async (selector, kind, before, after, bounds) => {
    app = await DeviceApp.start(fixture);
    const ask = await picker(app, selector);
    expect(ask).toMatchObject({ picker: kind, value: before, options: [], ...bounds });
    answer(ask, null, after);
    const id = selector.slice(1);
    expect(await seen(app, 2)).toEqual([`${id} input ${after}`, `${id} change ${after}`]);
  });
});
