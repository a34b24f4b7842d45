/**
 * The app's pages in the background, as a phone's web view has them: hidden, with their
 * `visibilitychange`, in the top page and its frames, timers throttled to about one run a second,
 * and notifications still raised; back in the foreground, visible again with the page as it was.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppVisibility } from '../../../device/web-view/tab/app-visibility.js';
import { OTHER_HOST, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';
import { eventually, eventuallyIs, quietFor } from '../../support/eventually.js';

let fixture: ChromiumFixture;
let app: DeviceApp;
let visibility: AppVisibility;

const RECORDER = `<script>
  window.changes = [];
  document.addEventListener('visibilitychange', () => changes.push(document.visibilityState));
  window.ticks = 0;
  setInterval(() => ticks++, 10);
</script>`;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  fixture.router.page(SITE_HOST, '/', `<!doctype html><p>site</p>${RECORDER}<iframe src="https://${OTHER_HOST}/frame"></iframe>`);
  fixture.router.page(OTHER_HOST, '/frame', `<!doctype html>${RECORDER}<script>window.addEventListener('message', () => parent.postMessage(JSON.stringify(changes), '*'));</script>`);
  app = await DeviceApp.start(fixture);
  visibility = new AppVisibility(
    () => fixture.device.surfaces.list().flatMap((surface) => fixture.device.webViews.webView(surface.id)?.tab?.session ?? []),
    fixture.report,
  );
});

/** The page's 10 ms interval runs freely: 20 more ticks come well before a throttled page's few. */
async function tickingFreely(): Promise<void> {
  const before = await app.inPage<number>('ticks');
  await eventually(async () => (await app.inPage<number>('ticks')) - before > 20, 'more than 20 ticks of the visible page\'s 10 ms interval', 3_000);
}

/** Ticks of the page's 10 ms interval over about a second, for a page whose timers must be held back. */
async function ticksInASecond(): Promise<number> {
  const before = await app.inPage<number>('ticks');
  await quietFor(1_000, "the hidden page's 10 ms interval running more than about once a second");
  return (await app.inPage<number>('ticks')) - before;
}

const frameChanges = (): Promise<string[]> =>
  app.inPage<string[]>(`new Promise((resolve) => {
    window.addEventListener('message', (event) => resolve(JSON.parse(event.data)), { once: true });
    document.querySelector('iframe').contentWindow.postMessage('changes?', '*');
  })`);

describe('the app in the background', () => {
  it('hides the page and its frames, throttles their timers, and shows them again as they were', async () => {
    await app.inPage(`window.kept = 'state'; 1`);
    await tickingFreely();
    await visibility.setHidden(true);
    expect(await app.inPage('[document.visibilityState, document.hidden, changes.join()]')).toEqual(['hidden', true, 'hidden']);
    expect(await frameChanges()).toEqual(['hidden']);
    expect(await ticksInASecond()).toBeLessThanOrEqual(2);
    // No animation frames while hidden; the one asked for runs once shown, and a cancelled one never.
    await app.inPage(`window.drawn = 0; window.cancelled = 0; requestAnimationFrame(() => drawn++); cancelAnimationFrame(requestAnimationFrame(() => cancelled++)); 1`);
    await quietFor(300, 'an animation frame in the hidden page');
    expect(await app.inPage('drawn')).toBe(0);

    // Notifications still arrive from a background page.
    await app.inPage(`new Notification('Price alert', { body: 'in the background' }); 1`);
    await app.waitFor(() => app.notifications.shown.length === 1, 'the notification');

    await visibility.setHidden(false);
    expect(await app.inPage('[document.visibilityState, document.hidden, changes.join(), window.kept]')).toEqual(['visible', false, 'hidden,visible', 'state']);
    expect(await frameChanges()).toEqual(['hidden', 'visible']);
    await tickingFreely();
    // The frame asked for while hidden runs once shown; the cancelled one, in the same frame, never.
    await eventuallyIs(() => app.inPage<number>('drawn'), 1, 'the animation frame asked for while hidden');
    expect(await app.inPage('cancelled')).toBe(0);
  });

  it('keeps a document loaded in the background hidden', async () => {
    await visibility.setHidden(true);
    const stops = app.loadStops.length;
    await app.view.controller.reload();
    await app.waitFor(() => app.loadStops.length > stops, 'the reload');
    expect(await app.inPage('document.visibilityState')).toBe('hidden');
    await visibility.setHidden(false);
    expect(await app.inPage('[document.visibilityState, changes.join()]')).toEqual(['visible', 'visible']);
  });
});
