/**
 * The demo site on the device, through the shell page as a person would use it: Back through
 * history and the exit dialog; pull-to-refresh; the tel link.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import { demoPhones, ALL_GRANTED, SITE_TITLE, pullDown } from './demo-phone.js';

const phones = demoPhones();

describe('the demo site on the device', () => {
  it('walks Back through the history (typing on the way), then asks: No stays, Yes ends the app', async () => {
    const { phone, probe } = await phones.start();
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('.tabs a[href="/portfolio.html"]');
    await probe.waitForTitle('Portfolio · Vantolo Markets');
    await probe.tap('a[href="/trade.html?symbol=BTC"]');
    await probe.waitForTitle('Trade · Vantolo Markets');
    // Keys typed on the desktop reach the focused field of the page.
    await probe.tap('#amount');
    await phone.page.keyboard.type('0.25');
    await eventually(async () => (await probe.evaluate<string>('document.getElementById("amount").value')) === '0.25', 'the typed amount');

    const back = phone.page.getByRole('button', { name: 'Back' });
    // With the keyboard up, the first Back only closes it: the field loses focus, the page stays.
    await back.click();
    await eventually(async () => (await probe.evaluate<boolean>('document.activeElement === document.getElementById("amount")')) === false, 'the keyboard to close');
    expect(await probe.title()).toBe('Trade · Vantolo Markets');
    await back.click();
    await probe.waitForTitle('Portfolio · Vantolo Markets');
    await phone.page.keyboard.press('Escape');
    await probe.waitForTitle(SITE_TITLE);
    await back.click();
    const dialog = phone.page.getByRole('dialog', { name: 'Exit App?' });
    await dialog.waitFor();
    await phone.page.getByRole('button', { name: 'No', exact: true }).click();
    await eventuallyIs(() => dialog.count(), 0, 'the dialog to close');
    expect(await probe.title()).toBe(SITE_TITLE);

    await back.click();
    await phone.page.getByRole('button', { name: 'Yes', exact: true }).click();
    await phone.page.getByRole('region', { name: 'Home screen' }).waitFor();
    expect(phone.events().at(-1)?.type).toBe('app.exited');
    await eventually(() => phone.engine.chromium.webViews.surfaces.list().length === 0, 'the web view to close');
  });

  it('reloads the page on a pull from its top', async () => {
    const { phone, probe } = await phones.start();
    await probe.waitForTitle(SITE_TITLE);
    await probe.evaluate('window.__beforeRefresh = true');
    await pullDown(phone);
    await phone.page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await eventually(async () => (await probe.evaluate<boolean>('window.__beforeRefresh === undefined && document.readyState === "complete"')) === true, 'the reload');
    await eventuallyIs(() => phone.page.getByRole('progressbar', { name: 'Refreshing' }).count(), 0, 'the refresh indicator to go');
  });

  it('hands the tel link to the desktop opener as one argument; a toast says so and the page stays', async () => {
    const opener = join(phones.scratch(), 'xdg-open');
    const record = join(phones.scratch(), 'opener-calls.jsonl');
    writeFileSync(opener, `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
    chmodSync(opener, 0o755);
    const { phone, probe } = await phones.start({ permissions: ALL_GRANTED, opener: { path: opener, exitCodeMeaningful: true } });
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('#tel-link');
    await phone.page.getByRole('status').filter({ hasText: 'Opened in another app: tel:+15551234567' }).waitFor();
    expect(phone.events().filter((e) => e.type === 'url.launched')).toMatchObject([{ url: 'tel:+15551234567', outcome: 'opened' }]);
    expect(readFileSync(record, 'utf8')).toBe('["tel:+15551234567"]\n');
    expect(await probe.evaluate<string>('location.href')).toBe('https://vantolo.example/');
  });
});
