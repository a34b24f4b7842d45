/**
 * The shell at start-up: the runtime-permission prompts one by one in the app's order, their
 * answers remembered by the device across runs, then the app's screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestDevice } from './harness.js';
import { launchBrowser } from '../../support/browser.js';

/** Answers the prompts as they come, each by its permission, and returns the ones shown. */
async function answerPrompts(page: Page, answers: Readonly<Record<string, 'Allow' | "Don't allow">>, count: number): Promise<string[]> {
  const asked: string[] = [];
  const prompt = page.getByRole('dialog');
  for (let i = 0; i < count; i++) {
    await prompt.waitFor();
    const permission = (await prompt.getAttribute('data-permission')) ?? '';
    const id = (await prompt.getAttribute('data-prompt')) ?? '';
    asked.push(permission);
    await page.getByRole('button', { name: answers[permission] ?? 'Allow', exact: true }).click();
    await page.locator(`[data-prompt="${id}"]`).waitFor({ state: 'detached' });
  }
  return asked;
}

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
      expect(await answerPrompts(page, {}, 3)).toEqual(['storage', 'notification', 'photos']);
      await page.locator('[data-web-view]').waitFor();
      expect(phone.stdout.lines).toEqual([
        'Permission Permission.storage: PermissionStatus.granted',
        'Permission Permission.notification: PermissionStatus.granted',
        'Permission Permission.photos: PermissionStatus.granted',
      ]);
      const types = phone.events().map((e) => e.type);
      expect(types).toEqual([
        'app.started',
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

describe('remembered answers', () => {
  it('answers what was decided without a prompt, and a second refusal is for good', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-profile-'));
    try {
      // First start: photos refused once; notifications refused once, so its own request asks again.
      let phone = await startTestDevice(browser, { profileDir });
      expect(await answerPrompts(phone.page, { photos: "Don't allow", notification: "Don't allow" }, 4)).toEqual([
        'storage',
        'notification',
        'photos',
        'notification',
      ]);
      await phone.page.locator('[data-web-view]').waitFor();
      expect(phone.stdout.lines).toEqual([
        'Permission Permission.storage: PermissionStatus.granted',
        'Permission Permission.notification: PermissionStatus.denied',
        'Permission Permission.photos: PermissionStatus.denied',
      ]);
      await phone.close();

      // Second start on the same device: storage is settled; notifications were refused twice.
      phone = await startTestDevice(browser, { profileDir });
      expect(await answerPrompts(phone.page, { photos: "Don't allow" }, 1)).toEqual(['photos']);
      await phone.page.locator('[data-web-view]').waitFor();
      expect(phone.stdout.lines).toEqual([
        'Permission Permission.storage: PermissionStatus.granted',
        'Permission Permission.notification: PermissionStatus.permanentlyDenied',
        'Permission Permission.photos: PermissionStatus.permanentlyDenied',
      ]);
      await phone.close();

      // Third start: photos is refused for good, so the app leaves it out; nothing is asked.
      phone = await startTestDevice(browser, { profileDir });
      await phone.page.locator('[data-web-view]').waitFor();
      expect(phone.stdout.lines).toEqual([
        'Permission Permission.storage: PermissionStatus.granted',
        'Permission Permission.notification: PermissionStatus.permanentlyDenied',
      ]);
      expect(phone.events().filter((e) => e.type === 'permissions.requested').slice(-2)).toMatchObject([
        { permissions: ['storage', 'notification'] },
        { permissions: ['notification'] },
      ]);
      await phone.close();
      const stored = JSON.parse(readFileSync(join(profileDir, 'device', 'permissions.json'), 'utf8')) as unknown;
      expect(stored).toEqual({
        storage: { status: 'granted', refusals: 0 },
        notification: { status: 'permanentlyDenied', refusals: 2 },
        photos: { status: 'permanentlyDenied', refusals: 2 },
      });
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
