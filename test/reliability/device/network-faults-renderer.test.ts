/**
 * Faults of the network and the engine on real Chromium through the device: renderer losses: what
 * the user sees, what reaches the debug log, and that Retry or pull-to-refresh brings the site
 * back.
 */
import { describe, expect, it } from 'vitest';
import { faultWorld, CRASH_TEXT, DIFFICULTIES_TEXT, lines } from './network-fault-world.js';

const world = faultWorld();

describe('renderer losses', () => {
  it('a crash during a load: the load-error text after 300 ms, one log line, and Retry works', async () => {
    const app = await world.startLoading();
    const from = app.log.lines.length;
    await world.fixture.device.controls.crashRenderer(app.webViewId);
    await world.errorViewShows(app, CRASH_TEXT);
    expect(lines(app, from)).toEqual(['Renderer process gone: true, Crash count: 0']);
    await world.retryBringsSiteBack(app);
  });

  it.each<[string, 'crashRenderer' | 'killRenderer', string]>([
    ['a crash after the load', 'crashRenderer', 'Renderer process gone: true, Crash count: 0'],
    ['the system ending the renderer', 'killRenderer', 'Renderer process gone: false, Crash count: 0'],
  ])('%s: nothing shown, one log line, and pull-to-refresh brings the page back', async (_label, control, line) => {
    const app = await world.startLoaded();
    const from = app.log.lines.length;
    await world.fixture.device.controls[control](app.webViewId);
    await app.waitForLog(line);
    await app.quietFor(600, 'an error view for the loss of a loaded page');
    expect(app.display.errorView()).toBeUndefined();
    expect(lines(app, from)).toEqual([line]);
    await world.refreshBringsSiteBack(app);
  });

  it('two losses: the technical-difficulties text, two log lines, and after Retry the next loss is a first one', async () => {
    const app = await world.startLoaded();
    const from = app.log.lines.length;
    await world.fixture.device.controls.killRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: false, Crash count: 0');
    await world.refreshBringsSiteBack(app);
    await world.fixture.device.controls.crashRenderer(app.webViewId);
    await world.errorViewShows(app, DIFFICULTIES_TEXT);
    expect(lines(app, from)).toEqual(['Renderer process gone: false, Crash count: 0', 'Renderer process gone: true, Crash count: 1']);
    await world.retryBringsSiteBack(app);
    await world.fixture.device.controls.killRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: false, Crash count: 0');
    await app.quietFor(600, 'an error view for the loss of a loaded page');
    expect(app.display.errorView()).toBeUndefined();
  });
});
