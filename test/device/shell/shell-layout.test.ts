/**
 * The phone fits the shell's window whole, scaled uniformly, with no scrolling of the shell
 * page; taps still land where the page has them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../support/browser.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import { startTestDevice } from './harness.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the phone in the window', () => {
  it.each([
    { width: 1280, height: 720 },
    { width: 360, height: 640 },
    { width: 1920, height: 1080 },
  ])('fits a $width×$height window whole, navigation bar visible', async (size) => {
    const phone = await startTestDevice(browser, { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' } });
    try {
      const { page } = phone;
      await page.setViewportSize(size);
      await page.locator('[data-web-view]').waitFor();
      const inside = async (selector: string) => {
        const box = await page.locator(selector).boundingBox();
        return box !== null && box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5 ? box : undefined;
      };
      const phoneBox = await eventually(() => inside('.phone'), 'the phone to fit');
      expect(await inside('.status-bar')).toBeDefined();
      expect(await inside('.nav-bar')).toBeDefined();
      // Uniform: the phone keeps its own proportions (412 by 24 + 860 + 48).
      expect(phoneBox.width / phoneBox.height).toBeCloseTo(412 / 932, 2);
      // The larger of its sides meets the window's edge unless it fits at full size.
      const full = phoneBox.height >= 931.5;
      if (!full) expect(Math.max(phoneBox.width / size.width, phoneBox.height / size.height)).toBeCloseTo(1, 2);
      expect(await page.evaluate(() => [document.scrollingElement?.scrollHeight ?? 0, document.scrollingElement?.scrollWidth ?? 0])).toEqual([
        size.height,
        size.width,
      ]);
      // The navigation bar's buttons take clicks where they are drawn.
      await page.getByRole('button', { name: 'Device menu' }).click();
      await page.getByRole('menu', { name: 'Device' }).waitFor();
      await page.keyboard.press('Escape');
      await eventuallyIs(() => page.getByRole('menu', { name: 'Device' }).count(), 0, 'the menu to close');

      // A tap on the scaled phone reaches the page at its own pixels.
      const surface = phone.engine.surfaceOf(phone.engine.current);
      const web = await page.locator('[data-web-view]').boundingBox();
      if (!web) throw new Error('no web view');
      await page.mouse.click(web.x + web.width / 2, web.y + web.height / 2);
      await eventually(() => surface.inputs.length >= 2, 'the tap');
      const first = surface.inputs[0];
      if (first?.op !== 'touch') throw new Error('the first input is no touch');
      expect(first.input.type).toBe('touchStart');
      expect(first.input.points[0]?.x).toBeCloseTo(206, 0);
      expect(first.input.points[0]?.y).toBeCloseTo(430, 0);
    } finally {
      await phone.close();
    }
  });
});
