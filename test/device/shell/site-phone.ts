/**
 * The set-up the shell files for what a page asks (dialogs, pickers, file choosers) share: one
 * browser for the shell page and one local site for the whole file, and for each test a fresh
 * phone with every permission granted, showing the site's first page. The device fixture ends
 * each test's phone and fails the test on any failure the device reported or listener it left.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { launchBrowser } from '../../support/browser.js';
import { chromiumEngine, startTestDevice, type TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';

export interface SitePhone {
  readonly phone: TestDevice<ChromiumDeviceEngine>;
  readonly probe: PageProbe;
}

/** Call at the top level of a test file; read the phone from the returned function in tests and hooks. */
export function phonePerTest(site: RequestListener, firstTitle: string): () => SitePhone {
  let browser: Browser | undefined;
  let server: Server | undefined;
  let current: SitePhone | undefined;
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
  beforeEach(async () => {
    if (!browser || !server) throw new Error('the browser and the site are made before each test');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const phone = await startTestDevice(browser, { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' }, site: { kind: 'origin', origin } }, chromiumEngine);
    const probe = new PageProbe(phone.engine, phone.page);
    current = { phone, probe };
    await probe.waitForTitle(firstTitle);
  });
  afterEach(async () => {
    const made = current;
    current = undefined;
    await made?.phone.close();
  });
  return () => {
    if (!current) throw new Error('the phone is made before each test');
    return current;
  };
}
