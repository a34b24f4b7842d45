/**
 * The demo site on real Chromium, once with the core in Node and once in QuickJS behind the host
 * channel: the bridge script the core injects carries a page notification to the shade, the
 * engine's navigation decisions keep the site's links in the page and hand the others to the
 * desktop's opener, Back walks the history into the exit dialog, and the 500 page's error view
 * comes back with Retry. (The banner of a notification covers the page's top, so it comes last.)
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CoreChoice } from '../../../device/compose/command-line.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import { ALL_GRANTED, SITE_TITLE, demoPhones } from './demo-phone.js';

const phones = demoPhones();

describe.each<CoreChoice>(['node', 'quickjs'])('the demo site with --core %s', (core) => {
  it('decides links, walks Back into the exit dialog, notifies and recovers from the 500 page', async () => {
    const opener = join(phones.scratch(), `xdg-open-${core}`);
    const record = join(phones.scratch(), `opener-calls-${core}.jsonl`);
    writeFileSync(opener, `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
    chmodSync(opener, 0o755);
    const { phone, probe } = await phones.start({ permissions: ALL_GRANTED, opener: { path: opener, exitCodeMeaningful: true }, core });
    await probe.waitForTitle(SITE_TITLE);

    await probe.tap('.tabs a[href="/portfolio.html"]');
    await probe.waitForTitle('Portfolio · Vantolo Markets');
    const back = phone.page.getByRole('button', { name: 'Back' });
    await back.click();
    await probe.waitForTitle(SITE_TITLE);
    await back.click();
    const dialog = phone.page.getByRole('dialog', { name: 'Exit App?' });
    await dialog.waitFor();
    await phone.page.getByRole('button', { name: 'No', exact: true }).click();
    await eventuallyIs(() => dialog.count(), 0, 'the dialog to close');

    // The bridge script is in the page once the core has had its load stop.
    await eventually(async () => (await probe.evaluate<boolean>('window.__vantoloBridgeInstalled === true')) === true, 'the bridge script');
    await probe.evaluate('void new Notification("BTC price alert", { body: "Target reached" })');
    await phone.page.getByRole('alert', { name: 'New notification' }).waitFor();
    expect(phone.events().filter((e) => e.type === 'notification.posted')).toMatchObject([{ title: 'BTC price alert', body: 'Target reached', source: 'constructor' }]);

    await probe.tap('#tel-link');
    await phone.page.getByRole('status').filter({ hasText: 'Opened in another app: tel:+15551234567' }).waitFor();
    await eventually(() => readFileSync(record, 'utf8') === '["tel:+15551234567"]\n', 'the opener called once');
    expect(await probe.evaluate<string>('location.href')).toBe('https://vantolo.example/');

    await probe.tap('#error-link');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await phone.page.locator('.v-column .v-text').allTextContents()).toEqual(['No Internet Connection', 'HTTP Error 500: Internal Server Error']);
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);
  });
});
