/**
 * Small things the phone does its way, through the shell: toasts name a handed-off URL as a
 * person reads it, a link no app opens is one stderr line (no stack trace), offline the status
 * bar shows the phone's offline icons, and its clock turns on the minute.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLine, launchToast } from '../../../device/shell/hub/launch-toast.js';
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
