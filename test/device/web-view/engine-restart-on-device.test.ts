/**
 * The whole engine process killed under the running app: the device starts a new engine with the
 * same command line and profile, the app hears a renderer loss of its web view and shows what its
 * rules say (the error view: a web view without renderer is a dead page), and Retry brings the
 * site back on the new engine, notifications and the shell's screencast included. Each case kills
 * its engine, so each has its own device.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreencastFrame, WebViewSurface } from '../../../device/web-view/surface/surface.js';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';

const LOAD_ERROR_TEXT = 'An error occurred while loading the page. Please tap Retry.';
const DIFFICULTIES_TEXT = 'The website is experiencing technical difficulties. Please try again later or contact support.';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;
let slowImage = false;
const held: ServerResponse[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeEach(async () => {
  process.on('unhandledRejection', onUnhandled);
  fixture = await startChromiumFixture();
  fixture.router.route(SITE_HOST, '/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><p id="v">site</p>${slowImage ? '<img src="/never.png">' : ''}`);
  });
  fixture.router.route(SITE_HOST, '/never.png', (_req, res) => void held.push(res));
});

afterEach(async () => {
  slowImage = false;
  // The device (opened for this case) goes here rather than after it, so that a rejection its
  // close leaves unhandled is still heard.
  await fixture.close();
  for (const res of held.splice(0)) res.destroy();
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled.splice(0)).toEqual([]);
});

/** The browser process alone, as the system ends it; its helpers notice and go by themselves. */
function killBrowser(): number {
  const pid = fixture.device.engine.pid;
  if (pid === undefined) throw new Error('the engine has no process');
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** The app's log past its start-up lines: one line per loss, nothing else. */
function lossLines(device: DeviceApp): string[] {
  return device.log.lines.filter((line) => !line.startsWith('Permission '));
}

function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

async function newEngine(oldPid: number): Promise<number> {
  await app!.waitFor(() => fixture.device.engine.pid !== oldPid && !fixture.device.engine.isLost, 'the new engine');
  return fixture.device.engine.pid!;
}

/** The site is shown again and its page notifications reach the phone. */
async function siteWorks(device: DeviceApp, stopsBefore: number): Promise<void> {
  await device.waitFor(() => device.loadStops.length > stopsBefore && device.display.errorView() === undefined, 'the site back');
  expect(device.loadStops.at(-1)).toBe(`${SITE}/`);
  expect(await device.inPage('document.getElementById("v").textContent')).toBe('site');
  const before = device.notifications.shown.length;
  await device.inPage(`new Notification('Price alert', { body: 'after the engine came back' }); 1`);
  await device.waitFor(() => device.notifications.shown.length === before + 1, 'the notification');
  expect(device.notifications.shown.at(-1)).toMatchObject({ title: 'Price alert', body: 'after the engine came back' });
}

describe('the engine process killed', () => {
  it('during a load: a new engine with the same command line, the load-error text, and Retry brings the site back', async () => {
    slowImage = true;
    app = await DeviceApp.start(fixture, { waitForLoad: false });
    await app.waitFor(() => held.length > 0 && fixture.device.surfaces.list().length > 0, 'the page to be loading');
    const oldCommandLine = commandLine(fixture.device.engine.pid!);
    const oldController = app.view.controller;
    const newPid = await newEngine(killBrowser());
    expect(commandLine(newPid)).toEqual(oldCommandLine);
    await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
    expect(app.display.errorView()?.message).toBe(LOAD_ERROR_TEXT);
    expect(lossLines(app)).toEqual(['Renderer process gone: true, Crash count: 0']);
    slowImage = false;
    app.display.press('Retry');
    await siteWorks(app, 0);
    expect(fixture.device.surfaces.list()).toHaveLength(1);
    // The web view of the lost tab is gone with the error view: its controller does nothing.
    await expect(oldController.reload()).resolves.toBeUndefined();
    await expect(oldController.canGoBack()).resolves.toBe(false);
    await expect(oldController.evaluateJavascript('1')).resolves.toBeUndefined();
  });

  it('after a load: the load-error text, and Retry brings the page back in a new tab the shell casts', async () => {
    app = await DeviceApp.start(fixture);
    const lostId = app.webViewId;
    const cast: WebViewSurface[] = [];
    const stopWatching = fixture.device.surfaces.onCreated((surface) => cast.push(surface));
    try {
      await newEngine(killBrowser());
      await app.waitForLog('Renderer process gone: true, Crash count: 0');
      await app.waitFor(() => app!.display.errorView() !== undefined, 'the error view');
      expect(app.display.errorView()?.message).toBe(LOAD_ERROR_TEXT);
      // The web view without renderer has gone from the screen, and from the shell's casts.
      expect(fixture.device.surfaces.get(lostId)).toBeUndefined();
      expect(lossLines(app)).toEqual(['Renderer process gone: true, Crash count: 0']);
      app.display.press('Retry');
      await siteWorks(app, 1);
      const id = app.webViewId;
      expect(id).not.toBe(lostId);
      expect(cast.map((surface) => surface.id)).toEqual([id]);
      expect(fixture.device.surfaces.get(id)).toBe(cast[0]);
      const frames: ScreencastFrame[] = [];
      const stop = cast[0]!.onFrame((frame) => frames.push(frame));
      await app.inPage(`document.body.style.background = 'teal'; 1`);
      await app.waitFor(() => frames.length > 0, 'a frame of the new tab');
      stop();
    } finally {
      stopWatching();
    }
  });

  it('after a renderer crash: the second loss shows the technical-difficulties text, and Retry brings the site back', async () => {
    app = await DeviceApp.start(fixture);
    // The engine goes before the crash's delayed action has replaced the web view.
    app.timers.hold();
    await fixture.device.controls.crashRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: true, Crash count: 0');
    await newEngine(killBrowser());
    await app.waitForLog('Renderer process gone: true, Crash count: 1');
    app.timers.release();
    await app.settled('both delayed actions');
    expect(app.display.errorView()?.message).toBe(DIFFICULTIES_TEXT);
    expect(lossLines(app)).toEqual(['Renderer process gone: true, Crash count: 0', 'Renderer process gone: true, Crash count: 1']);
    app.display.press('Retry');
    await siteWorks(app, 1);
  });
});
