/**
 * The notification shade as a phone draws it, through the shell page: the app's notifications
 * grouped under its name with their count, newest first, "Clear all"; a long notification at two
 * lines of text with the rest behind its expand control and its long title ending in an
 * ellipsis, in the shade and in the heads-up banner.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';
import { chromiumEngine, startTestDevice } from './harness.js';
import type { TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';

const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;
const LONG_TITLE = 'A very long title for a price alert that cannot possibly fit on one line of the card';
const LONG_BODY = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of a long notification text that goes on.`).join(' ');

let browser: Browser;
let phone: TestDevice<ChromiumDeviceEngine>;

beforeAll(async () => {
  browser = await launchBrowser();
  phone = await startTestDevice(browser, { permissions: ALL_GRANTED }, chromiumEngine);
  const probe = new PageProbe(phone.engine, phone.page);
  await probe.waitForTitle('Vantolo Markets');
  await probe.waitForBridge();
  for (const [title, body] of [
    ['First alert', 'short'],
    ['Second alert', 'short too'],
    [LONG_TITLE, LONG_BODY],
  ]) {
    const before = phone.events().filter((event) => event.type === 'notification.posted').length;
    await probe.evaluate(`new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body)} }); 1`);
    await eventually(() => phone.events().filter((event) => event.type === 'notification.posted').length > before, `"${title}" posted`);
  }
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
});

/** How a card's title and text are laid out: lines of text shown, and whether the title is cut with an ellipsis. */
async function layoutOf(card: Locator): Promise<{ lines: number; fullLines: number; titleCut: boolean; titleInside: boolean }> {
  return card.evaluate((element) => {
    const body = element.querySelector('.notification-body') as HTMLElement;
    const title = element.querySelector('.notification-title') as HTMLElement;
    const lineHeight = parseFloat(getComputedStyle(body).lineHeight);
    const cardBox = element.getBoundingClientRect();
    const titleBox = title.getBoundingClientRect();
    return {
      lines: Math.round(body.clientHeight / lineHeight),
      fullLines: Math.round(body.scrollHeight / lineHeight),
      titleCut: title.scrollWidth > title.clientWidth && getComputedStyle(title).textOverflow === 'ellipsis',
      titleInside: titleBox.right <= cardBox.right + 0.5,
    };
  });
}

describe('the shade', () => {
  it('draws the heads-up banner of a long notification at two lines with its title cut', async () => {
    const banner = phone.page.getByRole('alert', { name: 'New notification' });
    // The banner of the newest, once the shell page has had it.
    await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toContain('Line 1');
    const layout = await layoutOf(banner.locator('.notification-card'));
    expect(layout).toMatchObject({ lines: 2, titleCut: true, titleInside: true });
    expect(layout.fullLines).toBeGreaterThan(2);
  });

  it("groups the app's notifications under its name with their count, newest first", async () => {
    await phone.page.getByRole('button', { name: 'Show notifications' }).click();
    const shade = phone.page.getByRole('region', { name: 'Notifications' });
    const group = shade.getByRole('group', { name: 'Vantolo, 3 notifications' });
    await group.waitFor();
    expect(await group.locator('.notification-group-count').textContent()).toBe('3');
    const titles = await shade.getByRole('listitem').locator('.notification-title').allTextContents();
    expect(titles).toEqual([LONG_TITLE, 'Second alert', 'First alert']);
  });

  it('shows two lines of a long text, the rest behind the expand control, and a cut title', async () => {
    const card = phone.page.getByRole('region', { name: 'Notifications' }).getByRole('listitem').first();
    const collapsed = await layoutOf(card);
    expect(collapsed).toMatchObject({ lines: 2, titleCut: true, titleInside: true });
    // Short texts have nothing to expand.
    expect(await phone.page.getByRole('region', { name: 'Notifications' }).getByRole('button', { name: 'Expand' }).count()).toBe(1);
    await card.getByRole('button', { name: 'Expand' }).click();
    await card.getByRole('button', { name: 'Collapse' }).waitFor();
    const expanded = await layoutOf(card);
    expect(expanded.lines).toBe(collapsed.fullLines);
    await card.getByRole('button', { name: 'Collapse' }).click();
    expect((await layoutOf(card)).lines).toBe(2);
  });

  it('clears every notification with Clear all', async () => {
    const shade = phone.page.getByRole('region', { name: 'Notifications' });
    await shade.getByRole('button', { name: 'Clear all' }).click();
    await expect.poll(() => shade.getByRole('listitem').count()).toBe(0);
    await shade.getByText('No notifications').waitFor();
    expect(await shade.getByRole('button', { name: 'Clear all' }).count()).toBe(0);
  });
});
