/**
 * Pickers through the phone shell, on the real engine against a small local page: a select
 * shows its options as radio items under their group headings (a tap chooses and closes), a
 * multiple select (drawn in the page as one line) check boxes, Cancel and OK; a date a calendar
 * whose year comes from a list, a time hour and minute lists, a colour swatches, a month a grid
 * of months and a week its calendar, each under a "Value" field with Cancel and Set; the page
 * gets its input and change events; the events file records each picker shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import type { PageProbe } from './page-probe.js';
import { phonePerTest } from './site-phone.js';

/**
 * Runs the shell's pickers against one page that keeps a diary of its own events. Each control
 * adds a line of id, event type and value to window.seen, for instance "side input Sell", and
 * pageSaw reads that list back through the probe, so a test can tell both that a choice arrived
 * and that nothing else did. A test taps a control in the page with probe.tap, works the dialog in
 * the shell with Playwright, then compares the list. Since phone and page are new for each test,
 * the list starts empty, and within a test it only grows.
 */
const PAGE = `<!doctype html><title>Order</title><meta name="viewport" content="width=device-width">
<style>select:not([data-free]), input { display: block; width: 300px; height: 44px; margin: 8px; font-size: 18px; }
[data-free] { display: block; width: 300px; margin: 8px; font-size: 18px; }</style>
<select id="side"><option>Buy</option><option>Sell</option><option disabled>Short</option></select>
<select id="markets" multiple size="1"><option>BTC</option><option>ETH</option><option disabled>XRP</option></select>
<input id="expiry" type="date" value="2026-12-20">
<select id="asset"><option>Cash</option><optgroup label="Crypto"><option>BTC</option><option>ETH</option></optgroup><optgroup label="Metals"><option>XAU</option></optgroup></select>
<input id="at" type="time" value="09:30" step="900">
<input id="colour" type="color" value="#1976d2">
<input id="month" type="month" value="2026-03">
<input id="week" type="week" value="2026-W51">
<select id="single-free" data-free><option>Buy</option></select>
<select id="watch" multiple data-free><option>BTC</option><option selected>ETH</option><option>SOL</option><option>XAU</option></select>
<script>
  window.seen = [];
  for (const element of document.querySelectorAll('select, input')) {
    for (const type of ['input', 'change']) {
      element.addEventListener(type, () => seen.push(element.id + ' ' + type + ' ' + (element.multiple
        ? [...element.selectedOptions].map((o) => o.text).join(',')
        : element.value)));
    }
  }
</script>`;

/**
 * The answer is the same page for any request. The second argument is the page's title, so it has
 * to agree with the title element in PAGE.
 */
const sitePhone = phonePerTest((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(PAGE);
}, 'Order');
let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;
// The phone changes from test to test, so both variables are filled again here and not once when
// the file is loaded.
beforeEach(() => {
  ({ phone, probe } = sitePhone());
});

/**
 * Waits until the page has logged at least this many events, then returns the whole list since the
 * page loaded. An undefined answer, from a list too short or a page that cannot be read yet, keeps
 * eventually polling. A test that makes several choices asks for the running total and slices off
 * what it has checked.
 */
async function pageSaw(count: number): Promise<string[]> {
  return eventually(async () => {
    const seen = await probe.evaluate<string[]>('seen');
    return seen && seen.length >= count ? seen : undefined;
  }, 'the page to see the choice');
}

describe('pickers in the shell', () => {
  it('chooses an option of a select with a tap; a disabled one cannot be chosen', async () => {
    const { page } = phone;
    await probe.tap('#side');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: 'Sell' }).waitFor();
    // No option is marked selected in the page, and a single select then starts with its first
    // one.
    expect(await dialog.getByRole('radio', { name: 'Buy' }).isChecked()).toBe(true);
    expect(await dialog.getByRole('radio', { name: 'Short' }).isDisabled()).toBe(true);
    await dialog.getByRole('radio', { name: 'Sell' }).click();
    // The tap on the radio item is enough: two events follow without an OK, input before change.
    expect(await pageSaw(2)).toEqual(['side input Sell', 'side change Sell']);
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
    // The time differs from run to run, so it is taken out before the exact comparison.
    expect(phone.events().filter((e) => e.type === 'picker.shown').map(({ time: _time, ...event }) => event)).toEqual([
      { type: 'picker.shown', kind: 'select' },
    ]);
  });

  it('chooses several options of a multiple select with check boxes and OK', async () => {
    const { page } = phone;
    await probe.tap('#markets');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('checkbox', { name: 'BTC' }).check();
    await dialog.getByRole('checkbox', { name: 'ETH' }).check();
    expect(await dialog.getByRole('checkbox', { name: 'XRP' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Two boxes were ticked but one input and one change arrive, both with the full choice, so the
    // page hears nothing until OK.
    expect(await pageSaw(2)).toEqual(['markets input BTC,ETH', 'markets change BTC,ETH']);
  });

  it('sets a date with Set; Cancel and Back change nothing', async () => {
    const { page } = phone;
    await probe.tap('#expiry');
    const value = page.getByRole('dialog').getByLabel('Value');
    expect(await value.getAttribute('type')).toBe('date');
    await eventuallyIs(() => value.inputValue(), '2026-12-20', 'the shell to show it');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next tap, which would otherwise not reach the page
    // beneath it.
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
    await probe.tap('#expiry');
    await page.getByRole('dialog').getByLabel('Value').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
    await probe.tap('#expiry');
    await page.getByRole('dialog').getByLabel('Value').fill('2027-03-19');
    await page.getByRole('dialog').getByRole('button', { name: 'Set' }).click();
    // This list also settles the two earlier rounds: had Cancel or Back sent an event, it would
    // stand before these two entries.
    expect(await pageSaw(2)).toEqual(['expiry input 2027-03-19', 'expiry change 2027-03-19']);
    expect(await probe.evaluate('document.getElementById("expiry").value')).toBe('2027-03-19');
  });

  it('shows an option list under its group headings', async () => {
    const { page } = phone;
    await probe.tap('#asset');
    const dialog = page.getByRole('dialog', { name: 'Choose an option' });
    const crypto = dialog.getByRole('group', { name: 'Crypto' });
    await crypto.waitFor();
    // A count does not wait, so it relies on the group having appeared above. "Cash" stands
    // outside both groups in the page and must not be counted here.
    expect(await crypto.getByRole('radio').count()).toBe(2);
    expect(await crypto.getByRole('radio', { name: 'BTC' }).count()).toBe(1);
    expect(await dialog.getByRole('group', { name: 'Metals' }).getByRole('radio', { name: 'XAU' }).count()).toBe(1);
    expect(await dialog.getByRole('group', { name: 'Metals' }).getByRole('radio', { name: 'ETH' }).count()).toBe(0);
    await crypto.getByRole('radio', { name: 'ETH' }).click();
    expect(await pageSaw(2)).toEqual(['asset input ETH', 'asset change ETH']);
  });

  it('draws a multiple select as one line, and a tap on it opens its check boxes; Cancel keeps the choice', async () => {
    const { page } = phone;
    // These two selects carry data-free, which exempts them from the fixed 44 px height of the
    // others. With that height the comparison would hold however the multiple select was drawn.
    const heights = await probe.evaluate<number[]>('["single-free", "watch"].map((id) => document.getElementById(id).offsetHeight)');
    // One line, as tall as a single select give or take its padding, not a list box of four rows.
    expect(heights?.[1]).toBeLessThan((heights?.[0] ?? 0) * 1.4);
    await probe.tap('#watch');
    const dialog = page.getByRole('dialog', { name: 'Choose an option' });
    await dialog.getByRole('checkbox', { name: 'ETH' }).waitFor();
    expect(await dialog.getByRole('checkbox', { name: 'ETH' }).isChecked()).toBe(true);
    // SOL is ticked just to be thrown away. After Cancel the picker is opened again and BTC added,
    // and the page gets "BTC,ETH": ETH from the markup is kept and SOL is gone.
    await dialog.getByRole('checkbox', { name: 'SOL' }).check();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the picker to close');
    await probe.tap('#watch');
    await dialog.getByRole('checkbox', { name: 'BTC' }).check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await pageSaw(2)).toEqual(['watch input BTC,ETH', 'watch change BTC,ETH']);
  });

  it('sets a date in a calendar, its year chosen from a list', async () => {
    const { page } = phone;
    await probe.tap('#expiry');
    const dialog = page.getByRole('dialog', { name: 'Set a value' });
    await dialog.getByRole('group', { name: 'December 2026' }).waitFor();
    expect(await dialog.getByRole('button', { name: '20 December 2026', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Exact matching is needed because "December 2026" is also part of the name of each day
    // button, such as "20 December 2026".
    await dialog.getByRole('button', { name: 'December 2026', exact: true }).click();
    await dialog.getByRole('group', { name: 'Years' }).getByRole('button', { name: '2027' }).click();
    // Choosing the year keeps the month, so the calendar stands at December 2027 and one step back
    // gives November 2027.
    await dialog.getByRole('button', { name: 'Previous month' }).click();
    await dialog.getByRole('button', { name: '19 November 2027', exact: true }).click();
    // The calendar writes into the same field that can be typed in, and the page learns of it with
    // Set.
    expect(await dialog.getByLabel('Value').inputValue()).toBe('2027-11-19');
    await dialog.getByRole('button', { name: 'Set' }).click();
    expect(await pageSaw(2)).toEqual(['expiry input 2027-11-19', 'expiry change 2027-11-19']);
  });

  it('sets a time from hour and minute lists in steps of the input, a colour from swatches, a month and a week', async () => {
    const { page } = phone;
    const dialog = page.getByRole('dialog', { name: 'Set a value' });
    await probe.tap('#at');
    const minutes = dialog.getByRole('radiogroup', { name: 'Minute' });
    await minutes.waitFor();
    // The input's step of 900 seconds is 15 minutes, which leaves four choices in the hour.
    expect(await minutes.getByRole('radio').allTextContents()).toEqual(['00', '15', '30', '45']);
    await dialog.getByRole('radiogroup', { name: 'Hour' }).getByRole('radio', { name: '14' }).click();
    await minutes.getByRole('radio', { name: '45' }).click();
    await dialog.getByRole('button', { name: 'Set' }).click();
    expect(await pageSaw(2)).toEqual(['at input 14:45', 'at change 14:45']);

    await probe.tap('#colour');
    const colours = dialog.getByRole('radiogroup', { name: 'Colours' });
    await colours.getByRole('radio', { name: 'Green', exact: true }).click();
    await dialog.getByRole('button', { name: 'Set' }).click();
    // The list still holds the two events of the time, so the total to wait for is 4 and the first
    // 2 are cut off. Month and week go on in the same way with 6 and 8.
    expect((await pageSaw(4)).slice(2)).toEqual(['colour input #4caf50', 'colour change #4caf50']);

    await probe.tap('#month');
    // The month input starts at March 2026, so one step forward brings the grid to 2027.
    await dialog.getByRole('button', { name: 'Next year' }).click();
    await dialog.getByRole('button', { name: 'July 2027' }).click();
    await dialog.getByRole('button', { name: 'Set' }).click();
    expect((await pageSaw(6)).slice(4)).toEqual(['month input 2027-07', 'month change 2027-07']);

    await probe.tap('#week');
    await dialog.getByRole('button', { name: 'Next month' }).click();
    // The calendar opens on December 2026, where week 51 lies, and moves on to January. ISO weeks
    // start on Monday and week 1 is the one holding the year's first Thursday, here 4 to 10
    // January 2027, so the 6th gives 2027-W01. The 1st would still belong to 2026-W53.
    await dialog.getByRole('button', { name: '6 January 2027', exact: true }).click();
    await dialog.getByRole('button', { name: 'Set' }).click();
    expect((await pageSaw(8)).slice(6)).toEqual(['week input 2027-W01', 'week change 2027-W01']);
    // The events name the kind by the input's type, hence "color", while the page's own list uses
    // the element's id, "colour".
    expect(phone.events().filter((e) => e.type === 'picker.shown').map((e) => (e as { kind?: string }).kind)).toEqual(['time', 'color', 'month', 'week']);
  });
});
