/**
 * The demo site on the device, through the shell page as a person would use it: prompts, then the
 * site; a page notification in the shade.
 */
import { describe, expect, it } from 'vitest';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import { demoPhones, SITE_TITLE } from './demo-phone.js';

const phones = demoPhones();

describe('the demo site on the device', () => {
  it('asks for the permissions in order, then shows the site', async () => {
    const { phone, probe } = await phones.start({});
    const asked: string[] = [];
    for (let i = 0; i < 3; i++) {
      const prompt = phone.page.locator('[data-prompt]');
      await prompt.waitFor();
      asked.push((await prompt.getAttribute('data-permission')) ?? '');
      const id = await prompt.getAttribute('data-prompt');
      await phone.page.getByRole('button', { name: 'Allow', exact: true }).click();
      await phone.page.locator(`[data-prompt="${id}"]`).waitFor({ state: 'detached' });
    }
    expect(asked).toEqual(['storage', 'notification', 'photos']);
    await probe.waitForTitle(SITE_TITLE);
    expect(phone.engine.chromium.webViews.surfaces.list()).toHaveLength(1);
    await phone.page.locator('img.screencast').waitFor();
    expect(phone.events().map((e) => e.type)).toContain('screen.shown');
  });

  it('shows a page notification in the shade; a tap logs it and dismisses it', async () => {
    const { phone, probe } = await phones.start();
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('#alert');
    const banner = phone.page.getByRole('alert', { name: 'New notification' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('BTC price alert');
    await phone.page.getByRole('button', { name: 'Show notifications' }).click();
    const items = phone.page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
    await eventuallyIs(() => items.count(), 1, 'one notification in the shade');
    await items.first().getByRole('button').first().click();
    await eventually(() => phone.stdout.lines.includes('Notification tapped: '), '"Notification tapped: " in the debug log');
    expect(phone.events().filter((e) => e.type === 'notification.posted')).toMatchObject([
      { id: 1, channel: 'vantolo_alerts', title: 'BTC price alert', sound: true, source: 'constructor' },
    ]);
    await phone.page.getByRole('button', { name: 'Show notifications' }).click();
    await eventuallyIs(() => items.count(), 0, 'an empty shade');
  });
});
