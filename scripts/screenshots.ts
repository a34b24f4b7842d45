/**
 * Renders PNG screenshots of the phone shell's main states into docs/screenshots/ for the
 * README: the permission prompt, the demo site, a notification, the error view and the exit
 * dialog. Runs the whole device (real Chromium, the demo site) in this process.
 *
 *   npx tsx scripts/screenshots.ts
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { findChromiumExecutable } from '../device/engine/executable.js';
import { QUIET_ENGINE_FLAGS } from '../device/engine/flags.js';
import { loadAppFresh, startChromiumEngine, startDevice } from '../device/index.js';
import type { ChromiumDeviceEngine } from '../device/index.js';

/**
 * Resolved from this script's own location, so the working directory does not matter.
 */
const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Probes before sleeping, so a condition that already holds returns at once. The deadline is
 * checked only after a failed probe: a slow probe can overrun it, and one that throws ends the
 * wait.
 */
async function waitUntil(probe: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Reads the page of the web view on screen: where an element is, in page pixels. */
async function elementRect(engine: ChromiumDeviceEngine, page: Page, selector: string): Promise<Rect | undefined> {
  // The shell page carries only the web view's id; the site itself runs in the engine's tab, so
  // the element has to be measured there.
  const id = await page.locator('[data-web-view]').getAttribute('data-web-view');
  const tab = id ? engine.chromium.webViews.webView(id)?.tab : undefined;
  if (!tab) return undefined;
  // `JSON.stringify` turns the selector into a quoted script string, so quotes inside it cannot
  // break the expression. The coordinates are relative to the visible part of the page and change
  // with scrolling.
  const expression = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`;
  const result = await tab.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return (result.result.value as Rect | null) ?? undefined;
}

/** Scrolls the element into view with the wheel and taps it, both through the shell. */
async function tapInPage(engine: ChromiumDeviceEngine, page: Page, selector: string): Promise<void> {
  const surface = page.locator('[data-web-view]');
  for (let attempt = 0; attempt < 20; attempt++) {
    const box = await surface.boundingBox();
    const rect = await elementRect(engine, page, selector);
    if (!box || !rect) throw new Error(`${selector} is not on the page`);
    const viewportHeight = 860;
    // The element must lie wholly between 40 and 820. At y 1500 and height 50 it ends at 1550, so
    // the wheel moves by about 1213 and leaves it near y 287, which passes next time.
    if (rect.y >= 40 && rect.y + rect.height <= viewportHeight - 40) {
      // Adds the surface's place in the shell to the element's middle: a surface at x 10 and an
      // element at x 20, 100 wide, give 80. This takes one page pixel as one shell pixel.
      await page.mouse.click(box.x + rect.x + rect.width / 2, box.y + rect.y + rect.height / 2);
      return;
    }
    // Wheel input goes to whatever lies under the pointer, so the pointer must be over the web
    // view first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, rect.y - viewportHeight / 3);
    // Gives the scroll time to reach the page before the next round measures again.
    await sleep(250);
  }
  throw new Error(`could not bring ${selector} into view`);
}

async function shoot(page: Page, name: string): Promise<void> {
  // No hover on any button in the picture.
  await page.mouse.move(1, 1);
  // Lets the hover state fade after the pointer has moved away.
  await sleep(400);
  await page.locator('.phone').screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
  process.stderr.write(`screenshots: ${name}.png\n`);
}

async function run(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-screenshots-'));
  let engine: ChromiumDeviceEngine | undefined;
  const device = await startDevice(
    { site: { kind: 'demo' }, headless: true, profileDir, permissions: undefined, eventsFile: undefined },
    {
      stdout: { write: () => true },
      stderr: process.stderr,
      env: process.env,
      // Keeps the engine as the device starts it, because measuring elements needs its web views.
      startEngine: async (setup) => (engine = await startChromiumEngine(setup)),
      loadMain: loadAppFresh,
      findOpener: () => undefined,
    },
  );
  // A second Chromium, which shows the shell page; the engine has its own. The sandbox is off for
  // root, where Chromium refuses to start with it.
  const browser = await chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_ENGINE_FLAGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 460, height: 980 } });
    await page.goto(device.shellUrl);
    if (!engine) throw new Error('the engine did not start');
    // A constant keeps the checked type inside the closures below, which a reassignable variable
    // would lose.
    const chromiumEngine = engine;

    await page.getByRole('dialog').waitFor();
    await shoot(page, 'permission-prompt');
    for (let i = 0; i < 3; i++) {
      const prompt = page.locator('[data-prompt]');
      // The id is read before the click so the wait below can follow this very prompt. Otherwise
      // the next round could find the old one still on screen and click it again.
      const id = await prompt.getAttribute('data-prompt');
      // Without `exact`, the name would match any button whose name contains the word.
      await page.getByRole('button', { name: 'Allow', exact: true }).click();
      await page.locator(`[data-prompt="${id}"]`).waitFor({ state: 'detached' });
    }

    await page.locator('img.screencast').waitFor();
    await waitUntil(async () => (await elementRect(chromiumEngine, page, '.quote .price')) !== undefined, 'the prices');
    // The prices can be in the page before loading ends, so both are awaited.
    await waitUntil(async () => (await page.getByRole('progressbar', { name: 'Page loading' }).count()) === 0, 'the load to end');
    await sleep(1500);
    await shoot(page, 'site');

    await tapInPage(chromiumEngine, page, '#alert');
    await page.getByRole('alert', { name: 'New notification' }).waitFor();
    await shoot(page, 'notification');
    await page.getByRole('button', { name: 'Show notifications' }).click();
    await page.getByRole('region', { name: 'Notifications' }).waitFor();
    await shoot(page, 'shade');
    // Taps in the page are made by coordinates, so the shade must be closed or it could take the
    // next one.
    await page.getByRole('button', { name: 'Close notifications' }).click();

    await tapInPage(chromiumEngine, page, '#error-link');
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await shoot(page, 'error-view');

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.locator('img.screencast').waitFor();
    // Each probe reads the web view's id afresh, so it follows the new web view that Retry brings.
    await waitUntil(async () => (await elementRect(chromiumEngine, page, '.quote .price')) !== undefined, 'the prices again');
    await sleep(1000);
    // The start page is the first of the new web view's history: Back asks before leaving.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog', { name: 'Exit App?' }).waitFor();
    await shoot(page, 'exit-dialog');
  } finally {
    // Runs after a failure too. The profile directory goes last, once the device that uses it has
    // closed.
    await browser.close();
    await device.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process running; a failure gives exit
// code 1.
run().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`screenshots: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
