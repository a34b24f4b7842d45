/**
 * Page dialogs through the phone shell, on the real engine against a small local site: each
 * kind drawn with its title, text and buttons, answered by the user's taps; Back and Escape
 * answer Cancel; a dialog loop offers its check box; the page dialog sits under the app's own
 * exit dialog; a restart takes an open dialog away; the events file tells what was shown and
 * answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { UNRESPONSIVE_AFTER_MS } from '../../../device/shell/hub/page-watchdog.js';
import { eventually, eventuallyIs, quietFor } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import type { PageProbe } from './page-probe.js';
import { phonePerTest } from './site-phone.js';

const PAGE = `<!doctype html><title>Dialogs</title><meta name="viewport" content="width=device-width">
<script>
  window.results = [];
  window.ask = (kind, text, value) => setTimeout(() => {
    const result = kind === 'alert' ? alert(text) : kind === 'confirm' ? confirm(text) : prompt(text, value);
    results.push(result === undefined ? 'undefined' : result);
  });
</script>
<a id="next" href="/guarded" style="display:block;font-size:30px;padding:20px">guarded</a>
<button id="close-position" style="display:block;font-size:30px;padding:20px" onclick="results.push(confirm('Close 0.5 BTC?'))">Close position</button>
<script>if (localStorage.getItem('greet')) setTimeout(() => { localStorage.removeItem('greet'); results.push(confirm('Welcome back')); });</script>`;
const GUARDED = `<!doctype html><title>Guarded</title><meta name="viewport" content="width=device-width">
<a id="leave" href="/" style="display:block;font-size:30px;padding:20px">leave</a>
<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`;

const sitePhone = phonePerTest((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(request.url === '/guarded' ? GUARDED : PAGE);
}, 'Dialogs');
let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;
beforeEach(() => {
  ({ phone, probe } = sitePhone());
});

async function results(count: number): Promise<unknown[]> {
  return eventually(async () => {
    const seen = await probe.evaluate<unknown[]>('results');
    return seen && seen.length >= count ? seen : undefined;
  }, 'the page to get its answer');
}

function dialogEvents(): unknown[] {
  return phone.events().filter((event) => event.type.startsWith('page-dialog.')).map(({ time: _time, ...event }) => event);
}

describe('page dialogs in the shell', () => {
  it('draws each kind as the phone does and gives the page the tapped answer', async () => {
    const { page } = phone;
    await probe.evaluate(`ask('alert', 'Order filled'), 1`);
    const alert = page.getByRole('dialog', { name: 'vantolo.example says' });
    await eventually(async () => (await alert.textContent())?.includes('Order filled'), 'the shell to show Order filled');
    expect(await alert.getByRole('button').allTextContents()).toEqual(['OK']);
    await alert.getByRole('button', { name: 'OK' }).click();
    await results(1);

    await probe.evaluate(`ask('confirm', 'Close 0.5 BTC?'), 1`);
    const confirm = page.getByRole('dialog', { name: 'vantolo.example says' });
    await eventually(async () => (await confirm.textContent())?.includes('Close 0.5 BTC?'), 'the shell to show Close 0.5 BTC?');
    expect(await confirm.getByRole('button').allTextContents()).toEqual(['Cancel', 'OK']);
    await confirm.getByRole('button', { name: 'OK' }).click();
    await results(2);
    await probe.evaluate(`ask('confirm', 'Close 0.5 BTC?'), 1`);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await results(3);

    await probe.evaluate(`ask('prompt', 'Limit price?', '100'), 1`);
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Answer' });
    await eventuallyIs(() => field.inputValue(), '100', 'the shell to show it');
    await field.fill('101.5');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await probe.evaluate(`ask('prompt', 'Limit price?', '100'), 1`);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await results(5)).toEqual(['undefined', true, false, '101.5', null]);
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');

    const origin = 'https://vantolo.example';
    expect(dialogEvents()).toEqual([
      { type: 'page-dialog.shown', kind: 'alert', origin, message: 'Order filled' },
      { type: 'page-dialog.answered', kind: 'alert', accepted: true, text: null },
      { type: 'page-dialog.shown', kind: 'confirm', origin, message: 'Close 0.5 BTC?' },
      { type: 'page-dialog.answered', kind: 'confirm', accepted: true, text: null },
      { type: 'page-dialog.shown', kind: 'confirm', origin, message: 'Close 0.5 BTC?' },
      { type: 'page-dialog.answered', kind: 'confirm', accepted: false, text: null },
      { type: 'page-dialog.shown', kind: 'prompt', origin, message: 'Limit price?' },
      { type: 'page-dialog.answered', kind: 'prompt', accepted: true, text: '101.5' },
      { type: 'page-dialog.shown', kind: 'prompt', origin, message: 'Limit price?' },
      { type: 'page-dialog.answered', kind: 'prompt', accepted: false, text: null },
    ]);
  });

  it('answers Cancel on Back and on Escape, and the app does not go back', async () => {
    const { page } = phone;
    await probe.evaluate(`ask('confirm', 'Back?'), 1`);
    await page.getByRole('dialog', { name: 'vantolo.example says' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await results(1);
    await probe.evaluate(`ask('prompt', 'Escape?', 'x'), 1`);
    await page.getByRole('dialog').getByRole('textbox', { name: 'Answer' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await results(2)).toEqual([false, null]);
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
  });

  it('offers the check box after three dialogs in a row; ticked, the page shows no more', async () => {
    const { page } = phone;
    for (let i = 0; i < 3; i++) {
      await probe.evaluate(`ask('alert', 'spam ${i}'), 1`);
      const dialog = page.getByRole('dialog', { name: 'vantolo.example says' });
      await eventually(async () => (await dialog.textContent())?.includes(`spam ${i}`), `the shell to show spam ${i}`);
      expect(await dialog.getByRole('checkbox').count()).toBe(0);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await results(i + 1);
    }
    await probe.evaluate(`ask('alert', 'spam 3'), 1`);
    await page.getByRole('checkbox', { name: "Don't allow this page to show more dialogs" }).check();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await results(4);
    await probe.evaluate(`ask('confirm', 'spam 4'), 1`);
    expect(await results(5)).toEqual(['undefined', 'undefined', 'undefined', 'undefined', false]);
    await eventuallyIs(() => page.getByRole('dialog').count(), 0, 'the shell to show it');
  });

  it('asks Leave page? with Stay and Leave before a guarded page goes', async () => {
    const { page } = phone;
    await probe.tap('#next');
    await probe.waitForTitle('Guarded');
    await probe.tap('#leave');
    const dialog = page.getByRole('dialog', { name: 'Leave page?' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Stay', 'Leave']);
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await eventually(() => phone.events().some((e) => e.type === 'page-dialog.answered'), 'the answer');
    expect(await probe.title()).toBe('Guarded');
    await probe.tap('#leave');
    await page.getByRole('dialog', { name: 'Leave page?' }).getByRole('button', { name: 'Leave' }).click();
    await probe.waitForTitle('Dialogs');
  });

  it("is no page that isn't responding: the page waits on the user", async () => {
    const { page } = phone;
    await probe.tap('#close-position');
    const dialog = page.getByRole('dialog', { name: 'vantolo.example says' });
    await dialog.waitFor();
    // Longer than the system waits for a page that does not answer after the user's tap: a page
    // in a dialog call still answers the device (the engine runs its commands meanwhile).
    await quietFor(UNRESPONSIVE_AFTER_MS + 1_500, "the system's dialog over a page that waits in confirm()");
    expect(await page.getByRole('alertdialog', { name: "Page isn't responding" }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await results(1)).toEqual([true]);
  });

  it('sits under the app exit dialog, which keeps working', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Back' }).click();
    const exit = page.getByRole('dialog', { name: 'Exit App?' });
    await exit.waitFor();
    await probe.evaluate(`ask('confirm', 'Under?'), 1`);
    await page.getByRole('dialog', { name: 'vantolo.example says' }).waitFor();
    // The app's dialog is on top: Back and taps go to it first.
    await exit.getByRole('button', { name: 'No' }).click();
    await eventually(async () => (await exit.count()) === 0, 'the exit dialog to close');
    await page.getByRole('dialog', { name: 'vantolo.example says' }).getByRole('button', { name: 'OK' }).click();
    expect(await results(1)).toEqual([true]);
  });

  it('shows the dialog of the page that Retry loads, once the error view has gone', async () => {
    const { page } = phone;
    await probe.evaluate(`localStorage.setItem('greet', '1'), 1`);
    await page.getByRole('button', { name: 'Device menu' }).click();
    await page.getByRole('menuitem', { name: 'Go offline' }).click();
    await probe.tap('#next');
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await page.getByRole('button', { name: 'Device menu' }).click();
    await page.getByRole('menuitem', { name: 'Go online' }).click();
    await page.getByRole('button', { name: 'Retry' }).click();
    const dialog = page.getByRole('dialog', { name: 'vantolo.example says' });
    await eventually(async () => (await dialog.textContent())?.includes('Welcome back'), 'the shell to show Welcome back', 15_000);
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await results(1)).toEqual([true]);
  });

  it('takes an open dialog away, answered Cancel, when the app restarts', async () => {
    const { page } = phone;
    await probe.evaluate(`ask('confirm', 'Restart?'), 1`);
    await page.getByRole('dialog', { name: 'vantolo.example says' }).waitFor();
    await page.getByRole('button', { name: 'Device menu' }).click();
    await page.getByRole('menuitem', { name: 'Restart the app' }).click();
    await eventually(async () => (await page.getByRole('dialog', { name: 'vantolo.example says' }).count()) === 0, 'the dialog to go');
    await eventually(() => dialogEvents().length === 2, 'the answer in the events');
    expect(dialogEvents()[1]).toEqual({ type: 'page-dialog.answered', kind: 'confirm', accepted: false, text: null });
  });
});
