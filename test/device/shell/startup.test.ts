/**
 * The shell at start-up: the runtime-permission prompts one by one in the app's order, their
 * answers remembered by the device across runs, then the app's screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { eventually, launchBrowser, startTestDevice } from './harness.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up prompts', () => {
  it('asks storage, notification and photos in order, then shows the screen', async () => {
    const phone = await startTestDevice(browser);
    try {
      const { page } = phone;
      const prompt = page.getByRole('dialog');
      const asked: string[] = [];
      for (let i = 0; i < 3; i++) {
        await expect.poll(() => prompt.getAttribute('data-permission')).not.toBe(asked.at(-1) ?? null);
        asked.push((await prompt.getAttribute('data-permission')) ?? '');
        await page.getByRole('button', { name: 'Allow', exact: true }).click();
      }
      expect(asked).toEqual(['storage', 'notification', 'photos']);
      await page.locator('[data-web-view]').waitFor();
      expect(phone.stdout.lines).toEqual([
        'Permission Permission.storage: PermissionStatus.granted',
        'Permission Permission.notification: PermissionStatus.granted',
        'Permission Permission.photos: PermissionStatus.granted',
      ]);
      const types = phone.events().map((e) => e.type);
      expect(types).toEqual([
        'permissions.requested',
        'permissions.answered',
        'channel.created',
        'permissions.requested',
        'permissions.answered',
        'screen.shown',
      ]);
    } finally {
      await phone.close();
    }
  });
});
