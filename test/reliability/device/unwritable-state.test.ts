/**
 * A state directory the device cannot write (here: the path of the state directory taken by a
 * file, and the events file's path by a directory; an immutable directory or a full disk fail the
 * same writes). Before, start-up logged three "Start-up step failed: … EPERM" lines, the photos
 * prompt never came, no "permissions.answered" event was written, and the answers were lost at
 * the next start anyway. Now the phone goes on from memory for the run with one line saying it
 * cannot save its state, and the next start asks as a phone that lost its data. Whatever the
 * device writes is readable by its owner only.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevice, type TestDevice } from '../../device/shell/harness.js';
import { eventually } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Answers the start-up prompts as they come, and returns the permissions asked. */
async function answerPrompts(page: Page, count: number): Promise<string[]> {
  const asked: string[] = [];
  const prompt = page.getByRole('dialog');
  for (let i = 0; i < count; i++) {
    await prompt.waitFor();
    asked.push((await prompt.getAttribute('data-permission')) ?? '');
    const id = (await prompt.getAttribute('data-prompt')) ?? '';
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.locator(`[data-prompt="${id}"]`).waitFor({ state: 'detached' });
  }
  return asked;
}

const CANNOT_SAVE = /^device: the device cannot save its state \(.+\); the answers, channels and events of this run are kept in memory only$/;

function deviceLines(phone: TestDevice): string[] {
  return phone.stderr.lines.filter((line) => CANNOT_SAVE.test(line) || line.includes('Start-up step failed') || line.includes('EPERM'));
}

describe('a state directory the device cannot write', () => {
  it('keeps the answers and channels for the run with one line, and the next start asks again', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-unwritable-'));
    try {
      // The state directory's path is taken: nothing can be made or written under it.
      writeFileSync(join(profileDir, 'device'), 'not a directory');
      const first = await startTestDevice(browser, { profileDir });
      try {
        expect(await answerPrompts(first.page, 3)).toEqual(['storage', 'notification', 'photos']);
        await first.page.locator('[data-web-view]').waitFor();
        await eventually(() => first.events().some((e) => e.type === 'screen.shown'), 'the screen');
        expect(first.events().filter((e) => e.type === 'permissions.answered')).toHaveLength(2);
        expect(deviceLines(first)).toEqual([expect.stringMatching(CANNOT_SAVE)]);
        expect(first.stdout.lines.slice(0, 3)).toEqual([
          'Permission Permission.storage: PermissionStatus.granted',
          'Permission Permission.notification: PermissionStatus.granted',
          'Permission Permission.photos: PermissionStatus.granted',
        ]);
      } finally {
        await first.close();
      }
      rmSync(join(profileDir, 'device'));
      rmSync(join(profileDir, 'events.jsonl'), { force: true });
      const second = await startTestDevice(browser, { profileDir });
      try {
        expect(await answerPrompts(second.page, 3)).toEqual(['storage', 'notification', 'photos']);
        await second.page.locator('[data-web-view]').waitFor();
        expect(deviceLines(second)).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('holds the events it cannot write and writes them, in order, once the file can be written', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-unwritable-events-'));
    const eventsFile = join(profileDir, 'events.jsonl');
    mkdirSync(eventsFile);
    try {
      const phone = await startTestDevice(browser, { profileDir, permissions: { storage: 'granted', notification: 'granted', photos: 'granted' } });
      try {
        await phone.page.locator('[data-web-view]').waitFor();
        await eventually(() => deviceLines(phone).length > 0, 'the line about the state');
        expect(deviceLines(phone)).toEqual([expect.stringMatching(CANNOT_SAVE)]);
        rmSync(eventsFile, { recursive: true });
        // The next event brings every held one with it.
        await phone.page.getByRole('button', { name: 'Device menu' }).click();
        await phone.page.getByRole('menuitem', { name: 'Restart the app' }).click();
        await eventually(() => phone.events().filter((e) => e.type === 'screen.shown').length === 2, 'both starts in the file');
        const types = phone.events().map((e) => e.type);
        expect(types.slice(0, 4)).toEqual(['app.started', 'permissions.requested', 'permissions.answered', 'channel.created']);
        expect(deviceLines(phone)).toHaveLength(1);
      } finally {
        await phone.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the files the device writes', () => {
  it('are readable by their owner only, the events file too, even one that was there before', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-modes-'));
    const eventsFile = join(profileDir, 'events.jsonl');
    writeFileSync(eventsFile, '', { mode: 0o644 });
    try {
      const phone = await startTestDevice(browser, { profileDir });
      try {
        await answerPrompts(phone.page, 3);
        await phone.page.locator('[data-web-view]').waitFor();
        await eventually(() => phone.events().some((e) => e.type === 'channel.created'), 'the channel');
      } finally {
        await phone.close();
      }
      const stateDir = join(profileDir, 'device');
      const files = [eventsFile, ...readdirSync(stateDir).map((name) => join(stateDir, name))];
      expect(files.map((file) => file.slice(profileDir.length))).toEqual(expect.arrayContaining(['/events.jsonl', '/device/permissions.json', '/device/channels.json']));
      expect(Object.fromEntries(files.map((file) => [file.slice(profileDir.length), (statSync(file).mode & 0o777).toString(8)]))).toEqual(
        Object.fromEntries(files.map((file) => [file.slice(profileDir.length), '600'])),
      );
      expect((statSync(stateDir).mode & 0o777).toString(8)).toBe('700');
      expect(readFileSync(eventsFile, 'utf8')).toContain('"permissions.answered"');
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  }, 60_000);
});
