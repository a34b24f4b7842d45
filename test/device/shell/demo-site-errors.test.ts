/**
 * The demo site on the device, through the shell page as a person would use it: the error view and
 * Retry; the device menu's offline, crash and end-renderer.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../support/eventually.js';
import { demoPhones, SITE_TITLE, menu } from './demo-phone.js';

const phones = demoPhones();

describe('the demo site on the device', () => {
  it('shows the error view for the 500 page, and Retry brings the site back', async () => {
    const { phone, probe } = await phones.start();
    await probe.waitForTitle(SITE_TITLE);
    await probe.tap('#error-link');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await phone.page.locator('.v-column .v-text').allTextContents()).toEqual([
      'No Internet Connection',
      'HTTP Error 500: Internal Server Error',
    ]);
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);
  });

  it('goes offline, crashes and ends the renderer from the device menu, with the app\'s texts', async () => {
    const { phone, probe } = await phones.start();
    await probe.waitForTitle(SITE_TITLE);
    const messageText = () => phone.page.locator('.v-column .v-text').nth(1).textContent();

    await menu(phone, 'Go offline');
    await probe.tap('.tabs a[href="/portfolio.html"]');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await messageText()).toBe('Error HOST_LOOKUP: net::ERR_INTERNET_DISCONNECTED');
    await menu(phone, 'Go online');
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);

    // A crash while a page loads: the error view, 300 ms later.
    await probe.tap('#slow-link');
    // The engine crashes no renderer while a navigation is pending: wait until the page is in.
    await probe.waitForTitle('Market heat map · Vantolo Markets', { whileLoading: true });
    await phone.page.getByRole('progressbar', { name: 'Page loading' }).waitFor();
    await menu(phone, 'Crash the renderer');
    await eventually(() => phone.stdout.lines.includes('Renderer process gone: true, Crash count: 0'), 'the crash in the log');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await messageText()).toBe('An error occurred while loading the page. Please tap Retry.');
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);

    // The system ends the renderer of a loaded page: the page is dead, so the error view again.
    await menu(phone, 'End the renderer');
    await eventually(() => phone.stdout.lines.includes('Renderer process gone: false, Crash count: 0'), 'the kill in the log');
    await phone.page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await messageText()).toBe('An error occurred while loading the page. Please tap Retry.');
    await phone.page.getByRole('button', { name: 'Retry' }).click();
    await probe.waitForTitle(SITE_TITLE);
    expect(phone.stdout.lines.filter((line) => line.startsWith('Renderer process gone: '))).toEqual([
      'Renderer process gone: true, Crash count: 0',
      'Renderer process gone: false, Crash count: 0',
    ]);
  });
});
