/**
 * Faults of the network and the engine on real Chromium through the device: renderer losses: what
 * the user sees, what reaches the debug log, and that Retry brings the site back. A web view
 * left without renderer is a dead page, so every loss ends in the error view.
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
  ])('%s: the load-error text after 300 ms, one log line, and Retry brings the page back', async (_label, control, line) => {
    const app = await world.startLoaded();
    const from = app.log.lines.length;
    await world.fixture.device.controls[control](app.webViewId);
    await world.errorViewShows(app, CRASH_TEXT);
    expect(lines(app, from)).toEqual([line]);
    await world.retryBringsSiteBack(app);
    expect(lines(app, from)).toEqual([line]);
  });

  it('two losses: the technical-difficulties text, two log lines, and after Retry the next loss is a first one', async () => {
    const app = await world.startLoaded();
    const from = app.log.lines.length;
    // The second loss comes before the first one's delayed action has run.
    app.timers.hold();
    await world.fixture.device.controls.killRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: false, Crash count: 0');
    await world.refreshBringsSiteBack(app);
    await world.fixture.device.controls.crashRenderer(app.webViewId);
    await app.waitForLog('Renderer process gone: true, Crash count: 1');
    app.timers.release();
    await app.settled('both delayed actions');
    await world.errorViewShows(app, DIFFICULTIES_TEXT);
    expect(lines(app, from)).toEqual(['Renderer process gone: false, Crash count: 0', 'Renderer process gone: true, Crash count: 1']);
    await world.retryBringsSiteBack(app);
    await world.fixture.device.controls.killRenderer(app.webViewId);
    await world.errorViewShows(app, CRASH_TEXT);
    expect(lines(app, from).at(-1)).toBe('Renderer process gone: false, Crash count: 0');
  });
});
