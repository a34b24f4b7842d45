/**
 * Small things the phone does its way, through the shell: toasts name a handed-off URL as a
 * person reads it, a link no app opens is one stderr line (no stack trace), offline the status
 * bar shows the phone's offline icons, and its clock turns on the minute; the system's dialogs
 * are of one family and its pages say what they hold to a screen reader.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLine, launchToast } from '../../../device/shell/hub/launch-toast.js';
import { startUrl } from '../../../src/screen/config.js';
import { eventually } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';
import { startTestDevice } from './harness.js';
import type { TestDevice } from './harness.js';

const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;

let browser: Browser;
let scratch: string;

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'vantolo-polish-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function loadedSite(phone: TestDevice): Promise<void> {
  await phone.page.locator('[data-web-view]').waitFor();
  const view = phone.engine.current;
  view.loadStart();
  view.progress(100);
  await view.loadStop();
}

/** stderr past the start: the device's own lines about the run. */
const laterLines = (phone: TestDevice): string[] => phone.stderr.lines.filter((line) => !line.startsWith('Shell: '));

describe('toasts and stderr for links handed to other apps', () => {
  it.each([
    ['a percent-encoded link', { url: 'tel:+1%20555%200100', outcome: 'opened' as const }, 'Opened in another app: tel:+1 555 0100'],
    ['a link whose escapes decode to nothing valid', { url: 'https://wa.me/?text=%E2%82', outcome: 'none' as const }, 'No app on this device can open https://wa.me/?text=%E2%82'],
  ])('%s', (_name, report, toast) => {
    expect(launchToast(report)).toBe(toast);
  });

  it('says a failing opener in one stderr line, and its toast decodes the URL', async () => {
    const opener = join(scratch, 'xdg-open-4');
    writeFileSync(opener, '#!/bin/sh\nexit 4\n');
    chmodSync(opener, 0o755);
    const phone = await startTestDevice(browser, { permissions: ALL_GRANTED, opener: { path: opener, exitCodeMeaningful: true } });
    try {
      await loadedSite(phone);
      await phone.engine.current.navigate('mailto:Jane%20Doe%20%3Cjane@vantolo.example%3E');
      await phone.page.getByRole('status').filter({ hasText: 'Could not open mailto:Jane Doe <jane@vantolo.example>' }).waitFor();
      await eventually(() => laterLines(phone).length > 0, 'the stderr line');
      expect(laterLines(phone)).toEqual([`device: no app opened mailto:Jane%20Doe%20%3Cjane@vantolo.example%3E: ${opener} failed (exit code 4)`]);
    } finally {
      await phone.close();
    }
  });

  it('says a link with no opener at all in one stderr line', () => {
    expect(launchLine({ url: 'tel:1', outcome: 'none' })).toBe('device: no app on this desktop opens tel:1 (no URL opener on PATH)');
    expect(launchLine({ url: 'tel:1', outcome: 'opened' })).toBeUndefined();
  });
});

describe('the status bar offline', () => {
  it("shows the phone's offline icons, and the usual ones once online again", async () => {
    const phone = await startTestDevice(browser, { permissions: ALL_GRANTED });
    try {
      await loadedSite(phone);
      const menu = async (item: string) => {
        await phone.page.getByRole('button', { name: 'Device menu' }).click();
        await phone.page.getByRole('menuitem', { name: item }).click();
      };
      expect(await phone.page.locator('.status-offline').count()).toBe(0);
      await menu('Go offline');
      await phone.page.locator('.status-icons.status-offline').waitFor();
      expect(await phone.page.locator('.status-bar').textContent()).not.toContain('offline');
      await menu('Go online');
      await phone.page.locator('.status-offline').waitFor({ state: 'detached' });
      expect(await phone.page.locator('.status-icons').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });
});

describe("the status bar's clock", () => {
  it('turns on the minute, not some seconds after it', async () => {
    const phone = await startTestDevice(browser, { permissions: ALL_GRANTED });
    try {
      const { page } = phone;
      // Half a second before 10:01 by the shell page's own clock, which the test turns by hand.
      await page.clock.install({ time: new Date(2026, 4, 4, 10, 0, 59, 500) });
      await page.reload();
      const clock = page.locator('.clock');
      await eventually(async () => (await clock.textContent()) === '10:00', 'the clock at 10:00');
      await page.clock.runFor(600);
      expect(await clock.textContent()).toBe('10:01');
      await page.clock.runFor(59_000);
      expect(await clock.textContent()).toBe('10:01');
      await page.clock.runFor(1_000);
      expect(await clock.textContent()).toBe('10:02');
    } finally {
      await phone.close();
    }
  });
});

describe('the system as one family', () => {
  const style = (phone: TestDevice, selector: string, names: readonly string[]) =>
    phone.page.locator(selector).first().evaluate((element, properties) => {
      const computed = getComputedStyle(element);
      return Object.fromEntries(properties.map((name) => [name, computed.getPropertyValue(name)]));
    }, names);

  it('draws "Clear storage?" as the page dialogs, and the settings page with its own status bar and a channels heading', async () => {
    const phone = await startTestDevice(browser, { permissions: ALL_GRANTED });
    try {
      await loadedSite(phone);
      const { page } = phone;
      const appBlue = (await style(phone, '.status-bar', ['background-color']))['background-color'];
      await page.getByRole('button', { name: 'Show notifications' }).click();
      await page.getByRole('button', { name: 'Channel settings' }).click();
      const settings = page.getByRole('region', { name: 'App settings' });
      await settings.waitFor();
      expect((await style(phone, '.status-bar', ['background-color']))['background-color']).not.toBe(appBlue);
      const channels = settings.getByRole('region', { name: 'Notification channels' });
      expect(await channels.getByRole('heading', { name: 'Notification channels' }).count()).toBe(1);
      expect(await channels.getByRole('listitem', { name: 'Trading Alerts' }).count()).toBe(1);

      await settings.getByRole('button', { name: 'Clear storage' }).click();
      await page.getByRole('dialog', { name: 'Clear storage?' }).waitFor();
      const clear = await style(phone, '[aria-labelledby="clear-storage-title"]', ['border-radius']);
      const clearTitle = await style(phone, '#clear-storage-title', ['font-size', 'font-weight']);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Close app settings' }).click();

      phone.engine.pageAsks.post(phone.engine.current.id, { kind: 'dialog', dialog: 'confirm', title: 'vantolo.example says', message: 'Sell?', origin: new URL(startUrl).origin, defaultText: '', offerSuppress: true }, () => {});
      const dialog = page.getByRole('dialog', { name: 'vantolo.example says' });
      await dialog.waitFor();
      expect(await style(phone, '.page-dialog', ['border-radius'])).toEqual(clear);
      expect(await style(phone, '.page-dialog-title', ['font-size', 'font-weight'])).toEqual(clearTitle);
      // The focused OK shows the phone's tint, not a desktop ring; the check box is the phone's size.
      expect(await dialog.getByRole('button', { name: 'OK' }).evaluate((button) => button === document.activeElement)).toBe(true);
      expect((await style(phone, '.page-dialog button:focus', ['outline-style']))['outline-style']).toBe('none');
      const box = await dialog.getByRole('checkbox', { name: "Don't allow this page to show more dialogs" }).boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(18);
      await page.getByRole('button', { name: 'Back' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  });

  it('names a group of one notification in the singular, and a long card by its title and the start of its text', async () => {
    const phone = await startTestDevice(browser, { permissions: ALL_GRANTED });
    try {
      await loadedSite(phone);
      const body = `${'Bitcoin crossed your target price again today. '.repeat(9)}End.`;
      await phone.engine.current.callJsHandler('VantoloNotification', [{ title: 'BTC alert', body, silent: true }], { origin: new URL(startUrl).origin, isMainFrame: true });
      await phone.page.getByRole('button', { name: 'Show notifications' }).click();
      const group = phone.page.getByRole('region', { name: 'Notifications' }).getByRole('group', { name: 'Vantolo, 1 notification', exact: true });
      await group.waitFor();
      const name = (await group.getByRole('listitem').first().getByRole('button').first().getAttribute('aria-label')) ?? '';
      expect(name.startsWith('BTC alert, Bitcoin crossed your target price')).toBe(true);
      expect(name.endsWith('…')).toBe(true);
      expect(name.length).toBeLessThanOrEqual(140);
    } finally {
      await phone.close();
    }
  });
});
