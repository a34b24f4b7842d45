/**
 * Pickers through the phone shell, on the real engine against a small local page: a select
 * shows its options as radio items (a tap chooses and closes), a multiple select check boxes
 * and OK, a date input a "Value" field with Cancel and Set; the page gets its input and change
 * events; the events file records each picker shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import type { PageProbe } from './page-probe.js';
import { phonePerTest } from './site-phone.js';

const PAGE = `<!doctype html><title>Order</title><meta name="viewport" content="width=device-width">
<style>select, input { display: block; width: 300px; height: 44px; margin: 8px; font-size: 18px; }</style>
<select id="side"><option>Buy</option><option>Sell</option><option disabled>Short</option></select>
<select id="markets" multiple size="1"><option>BTC</option><option>ETH</option><option disabled>XRP</option></select>
<input id="expiry" type="date" value="2026-12-20">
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

const sitePhone = phonePerTest((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(PAGE);
}, 'Order');
let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;
beforeEach(() => {
  ({ phone, probe } = sitePhone());
});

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
    expect(await dialog.getByRole('radio', { name: 'Buy' }).isChecked()).toBe(true);
    expect(await dialog.getByRole('radio', { name: 'Short' }).isDisabled()).toBe(true);
    await dialog.getByRole('radio', { name: 'Sell' }).click();
    expect(await pageSaw(2)).toEqual(['side input Sell', 'side change Sell']);
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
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
    expect(await pageSaw(2)).toEqual(['markets input BTC,ETH', 'markets change BTC,ETH']);
  });

  it('sets a date with Set; Cancel and Back change nothing', async () => {
    const { page } = phone;
    await probe.tap('#expiry');
    const value = page.getByRole('dialog').getByLabel('Value');
    expect(await value.getAttribute('type')).toBe('date');
    await eventuallyIs(() => value.inputValue(), '2026-12-20', 'the shell to show it');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
    await probe.tap('#expiry');
    await page.getByRole('dialog').getByLabel('Value').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
    await probe.tap('#expiry');
    await page.getByRole('dialog').getByLabel('Value').fill('2027-03-19');
    await page.getByRole('dialog').getByRole('button', { name: 'Set' }).click();
    expect(await pageSaw(2)).toEqual(['expiry input 2027-03-19', 'expiry change 2027-03-19']);
    expect(await probe.evaluate('document.getElementById("expiry").value')).toBe('2027-03-19');
  });
});
