/**
 * A page stuck in a script loop for good, on real Chromium through the whole device: the user's
 * tap finds it not answering, the shell shows "Page isn't responding", and "End page" ends its
 * renderer as the system would, so the app's rules for a lost renderer take over (before, a pull
 * spun for more than 45 s and the site never came back).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNRESPONSIVE_AFTER_MS } from '../../../device/shell/hub/page-watchdog.js';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { chromiumEngine, startTestDevice } from '../../device/shell/harness.js';
import { pullDown } from '../../device/shell/demo-phone.js';
import { eventually } from '../../support/eventually.js';
import { withTimeout } from '../../../device/base/timeout.js';
import { launchBrowser } from '../../support/browser.js';

const GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function tapWebView(page: Page): Promise<void> {
  const box = await page.locator('[data-web-view]').boundingBox();
  if (!box) throw new Error('no web view on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The page's main thread does not answer a trivial script within a moment: it is in its loop. */
async function pageIsStuck(engine: ChromiumDeviceEngine, webViewId: string): Promise<boolean> {
  const session = engine.chromium.webViews.webView(webViewId)?.tab?.session;
  if (!session) return false;
  // A call the stuck page never answers fails once the page is ended; nobody waits for it by then.
  const asking = session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  asking.catch(() => undefined);
  return (await withTimeout(asking.then(() => 'answered'), 250, () => 'stuck')) === 'stuck';
}

describe('a page in a script loop, on Chromium', () => {
  let origin: Server;

  beforeAll(async () => {
    origin = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><body style="margin:0"><button id="hang" style="width:100vw;height:100vh"
        onclick="setTimeout(() => { for (;;) {} }, 0)">Hang</button></body>`);
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', () => resolve()));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => origin?.close(() => resolve()));
  });

  /** The device on the page whose script loops once tapped. */
  async function startOnLoopingPage() {
    return startTestDevice(
      browser,
      { site: { kind: 'origin', origin: `http://127.0.0.1:${(origin.address() as AddressInfo).port}` }, permissions: GRANTED },
      chromiumEngine,
    );
  }

  it('"End page" ends its renderer as the system would, and the app takes it from there', async () => {
    const phone = await startOnLoopingPage();
    try {
      const { page } = phone;
      const engine: ChromiumDeviceEngine = phone.engine;
      await page.locator('[data-web-view]').waitFor();
      const surface = await eventually(() => engine.chromium.surfaces.list()[0], 'the web view');
      await eventually(() => surface.lastFrame, 'the first frame');
      // The first tap starts the loop; the next finds the page not answering.
      await tapWebView(page);
      await eventually(() => pageIsStuck(engine, surface.id), "the page's script to be stuck in its loop");
      await tapWebView(page);
      const dialog = page.getByRole('alertdialog', { name: "Page isn't responding" });
      await dialog.waitFor({ timeout: UNRESPONSIVE_AFTER_MS + 20_000 });
      await dialog.getByRole('button', { name: 'End page', exact: true }).click();
      await eventually(() => phone.stdout.lines.includes('Renderer process gone: false, Crash count: 0'), 'the app told of the lost renderer', 20_000);
      expect(phone.device.app.phase).toBe('running');
      // The page without renderer gives way to the app's error view, whose Retry is the way back.
      await page.getByRole('button', { name: 'Retry' }).waitFor();
    } finally {
      await phone.close();
    }
  }, 90_000);

  // Before: the probe's question was ended by the pull's own reload ("Inspected target
  // navigated or closed") and counted as the page answering, so the spinner spun for good while
  // a tap on the same page got the dialog.
  it('a pull-to-refresh on it gets "Page isn\'t responding" as a tap does, while its reload cannot commit', async () => {
    const phone = await startOnLoopingPage();
    try {
      const { page } = phone;
      const engine: ChromiumDeviceEngine = phone.engine;
      await page.locator('[data-web-view]').waitFor();
      await eventually(() => engine.chromium.surfaces.list()[0]?.lastFrame, 'the first frame');
      await tapWebView(page);
      await page.waitForTimeout(300);
      const pulled = Date.now();
      await pullDown(phone);
      const dialog = page.getByRole('alertdialog', { name: "Page isn't responding" });
      await dialog.waitFor({ timeout: UNRESPONSIVE_AFTER_MS + 20_000 });
      expect(Date.now() - pulled).toBeGreaterThanOrEqual(UNRESPONSIVE_AFTER_MS - 1_000);
      await dialog.getByRole('button', { name: 'End page', exact: true }).click();
      await eventually(() => phone.stdout.lines.includes('Renderer process gone: false, Crash count: 0'), 'the app told of the lost renderer', 20_000);
    } finally {
      await phone.close();
    }
  }, 90_000);
});
