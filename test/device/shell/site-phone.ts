/**
 * The set-up the shell files on a local site share: one browser for the shell page and one local
 * site for the whole file, and phones on that site (`--site URL`) that a test starts with the
 * options it needs, or one per test with every permission granted, showing the site's first page.
 * The device fixture ends each test's phone and fails the test on any failure the device reported
 * or listener it left.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { launchBrowser } from '../../support/browser.js';
import { chromiumEngine, startTestDevice, type TestDevice, type TestDeviceOptions } from './harness.js';
import { PageProbe } from './page-probe.js';

export interface SitePhone {
  readonly phone: TestDevice<ChromiumDeviceEngine>;
  readonly probe: PageProbe;
}

/** The app's own permissions, granted: no prompt at start. */
export const APP_PERMISSIONS_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;

export interface PhonesOnSite {
  /** A phone on the file's site, ended after the test (its options' `site` is the file's). */
  start(options?: Omit<TestDeviceOptions, 'site'>): Promise<SitePhone>;
}

/** Call at the top level of a test file: the browser and the site for it, and phones on demand. */
export function phonesOnSite(site: RequestListener): PhonesOnSite {
  let browser: Browser | undefined;
  let server: Server | undefined;
  const started: TestDevice<ChromiumDeviceEngine>[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    const listening = createServer(site);
    server = listening;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', () => resolve()));
  });
  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
  afterEach(async () => {
    for (const phone of started.splice(0)) await phone.close();
  });
  return {
    async start(options = {}) {
      if (!browser || !server) throw new Error('the browser and the site are made before each test');
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const phone = await startTestDevice(browser, { ...options, site: { kind: 'origin', origin } }, chromiumEngine);
      started.push(phone);
      return { phone, probe: new PageProbe(phone.engine, phone.page) };
    },
  };
}

/** Call at the top level of a test file; read the phone from the returned function in tests and hooks. */
export function phonePerTest(site: RequestListener, firstTitle: string): () => SitePhone {
  const phones = phonesOnSite(site);
  let current: SitePhone | undefined;
  beforeEach(async () => {
    current = await phones.start({ permissions: APP_PERMISSIONS_GRANTED });
    await current.probe.waitForTitle(firstTitle);
  });
  afterEach(() => {
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('the phone is made before each test');
    return current;
  };
}

/** Answers the system's prompts in turn, each found by its text (its accessible name). */
export async function answerPrompts(phone: Pick<TestDevice<ChromiumDeviceEngine>, 'page'>, prompts: readonly (readonly [string, 'Allow' | "Don't allow"])[]): Promise<void> {
  for (const [text, answer] of prompts) {
    const prompt = phone.page.getByRole('dialog', { name: text });
    await prompt.getByRole('button', { name: answer, exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
  }
}
