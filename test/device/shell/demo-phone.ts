/**
 * The whole device on real Chromium against the demo site, driven through the shell page as a
 * person would. Shared by the demo-site files, which vitest runs side by side; every case starts
 * a device of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { launchBrowser } from '../../support/browser.js';
import { chromiumEngine, startTestDevice } from './harness.js';
import type { TestDevice, TestDeviceOptions } from './harness.js';
import { PageProbe } from './page-probe.js';

/** Every permission the phone keeps, as `--permissions all=granted`: the demo's camera included. */
export const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted', camera: 'granted', microphone: 'granted' } as const;
export const SITE_TITLE = 'Vantolo Markets';

export interface DemoPhones {
  /** A scratch folder of the file's own, removed after its last case. */
  scratch(): string;
  /** Starts the device on the demo site; it is closed after the case. */
  start(options?: TestDeviceOptions): Promise<{ phone: TestDevice<ChromiumDeviceEngine>; probe: PageProbe }>;
}

/** One browser per file, one device per case: call at the top of a test file. */
export function demoPhones(): DemoPhones {
  let browser: Browser;
  let scratch: string;
  let phone: TestDevice<ChromiumDeviceEngine> | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    scratch = mkdtempSync(join(tmpdir(), 'vantolo-demo-test-'));
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  return {
    scratch: () => scratch,
    async start(options = { permissions: ALL_GRANTED }) {
      phone = await startTestDevice(browser, options, chromiumEngine);
      return { phone, probe: new PageProbe(phone.engine, phone.page) };
    },
  };
}

/** A finger drag down from near the top of the web view, far enough to refresh. */
export async function pullDown(current: TestDevice<ChromiumDeviceEngine>): Promise<void> {
  const box = await current.page.locator('[data-web-view]').boundingBox();
  if (!box) throw new Error('no web view');
  await current.page.mouse.move(box.x + 200, box.y + 30);
  await current.page.mouse.down();
  for (let step = 1; step <= 12; step++) await current.page.mouse.move(box.x + 200, box.y + 30 + step * 16);
  await current.page.mouse.up();
}

export async function menu(current: TestDevice<ChromiumDeviceEngine>, item: string): Promise<void> {
  await current.page.getByRole('button', { name: 'Device menu' }).click();
  await current.page.getByRole('menuitem', { name: item }).click();
}
