/**
 * The whole engine process killed (the system ending Chromium, not only one renderer). The
 * device is to start a new engine and report the loss to the app as a renderer loss, so that the
 * app's own way back, the error view with Retry, brings the site back. Each case kills its own
 * engine, so each starts its own device.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';

/** A device notices its engine's exit at once; a loss not reported by then will not be. */
const NOTICE_MS = 3_000;

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;
const held: ServerResponse[] = [];
let withImage = false;

beforeEach(async () => {
  fixture = await startChromiumFixture();
  fixture.router.route(SITE_HOST, '/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><p id="v">site</p>${withImage ? '<img src="/never.png">' : ''}`);
  });
  fixture.router.route(SITE_HOST, '/never.png', (_req, res) => void held.push(res));
});

afterEach(() => {
  // The app first, so the held responses' end reaches no page; the device fixture ends the device.
  app?.stop();
  withImage = false;
  for (const res of held.splice(0)) res.destroy();
});

function killEngine(): void {
  const pid = fixture.device.engine.pid;
  if (pid === undefined) throw new Error('the engine has no process');
  // The engine leads its own process group: its renderers and helpers go with it.
  process.kill(-pid, 'SIGKILL');
}

async function siteBack(device: DeviceApp, stops: number): Promise<void> {
  await device.waitFor(() => device.loadStops.length > stops && device.display.errorView() === undefined, 'the site back', NOTICE_MS * 3);
  expect(await device.inPage('document.getElementById("v").textContent')).toBe('site');
  expect(device.loadStops.at(-1)).toBe(`${SITE}/`);
}

// Fault R6 (docs/reliability.md, fixed): the device did not notice that its engine had gone. Now
// it starts a new engine, reports a renderer loss to the app, and the next load opens a tab there.
describe('the engine process killed', () => {
  it('[R6] during a load: one loss logged, the error view, and Retry brings the site back', async () => {
    withImage = true;
    app = await DeviceApp.start(fixture, { waitForLoad: false });
    await app.waitFor(() => held.length > 0 && fixture.device.surfaces.list().length > 0, 'the page to be loading');
    killEngine();
    await app.waitForLog('Renderer process gone: true, Crash count: 0', NOTICE_MS);
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view', NOTICE_MS);
    expect(app.display.errorView()?.message).toBe('An error occurred while loading the page. Please tap Retry.');
    withImage = false;
    const stops = app.loadStops.length;
    app.display.press('Retry');
    await siteBack(app, stops);
  });

  it('[R6] after a load: one loss logged, the load-error text, and Retry brings the site back', async () => {
    app = await DeviceApp.start(fixture);
    killEngine();
    await app.waitFor(() => app!.log.lines.some((l) => l.startsWith('Renderer process gone: ')), 'the loss', NOTICE_MS);
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view', NOTICE_MS);
    expect(app.display.errorView()?.message).toBe('An error occurred while loading the page. Please tap Retry.');
    const stops = app.loadStops.length;
    app.display.press('Retry');
    await siteBack(app, stops);
  });

  it('[R6] twice: the technical-difficulties text, and Retry brings the site back', async () => {
    app = await DeviceApp.start(fixture);
    // The second loss comes before the first one's delayed action has replaced the web view.
    app.timers.hold();
    killEngine();
    await app.waitFor(() => app!.log.lines.some((l) => l.startsWith('Renderer process gone: ')), 'the first loss', NOTICE_MS);
    killEngine();
    await app.waitFor(() => app!.log.lines.filter((l) => l.startsWith('Renderer process gone: ')).length === 2, 'the second loss', NOTICE_MS);
    app.timers.release();
    await app.settled('both delayed actions', NOTICE_MS);
    expect(app.display.errorView()?.message).toBe(
      'The website is experiencing technical difficulties. Please try again later or contact support.',
    );
    const stops = app.loadStops.length;
    app.display.press('Retry');
    await siteBack(app, stops);
  });
});
