/**
 * Hostile pages on real Chromium through the device: a flood of calls, and calls from frames of
 * other and of the site's own origin. Through all of it the app keeps working, the site's own
 * notifications arrive, and nothing reaches the launcher or a device resource that the policy does
 * not send there.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_HOST } from '../../device/support/chromium-fixture.js';
import type { DeviceApp } from '../../device/support/device-app.js';
import { hostilePageWorld, FLOOD, CALL, startBridged, expectSiteNotificationArrives } from './hostile-page-world.js';

hostilePageWorld();

let app: DeviceApp | undefined;

describe(`a flood of ${FLOOD} calls`, () => {
  it('from the site: every notification posted exactly once with its own id, every call answered', async () => {
    app = await startBridged();
    const answered = await app.inPage<number>(`Promise.all(Array.from({ length: ${FLOOD} }, (_, i) =>
      ${CALL}('VantoloNotification', { title: 'Flood', body: 'n' + i, icon: '', tag: 'same', silent: i % 2 === 0 }))).then((a) => a.length)`);
    expect(answered).toBe(FLOOD);
    await app.waitFor(() => app!.notifications.shown.length === FLOOD, 'every flood notification', 60_000);
    const bodies = new Set(app.notifications.shown.map((n) => n.body));
    expect(bodies.size).toBe(FLOOD);
    const ids = app.notifications.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(FLOOD);
    expect(Math.min(...ids)).toBe(1);
    expect(Math.max(...ids)).toBe(FLOOD);
    await expectSiteNotificationArrives(app, 'After the flood');
  }, 90_000);

  it('from a cross-origin frame: none posted, one log line each, and the site\'s own still arrive', async () => {
    app = await startBridged(`<script>
        window.frameSays = (what) => new Promise((r) => addEventListener('message', function on(e) {
          if (String(e.data).startsWith(what)) { removeEventListener('message', on); r(e.data); } }));
        window.ready = frameSays('ready');
      </script>
      <iframe id="foreign" src="https://${OTHER_HOST}/flood"></iframe>`);
    await app.inPage('window.ready');
    const flooded = app.inPage<string>(`(() => { const done = frameSays('flooded');
      document.getElementById('foreign').contentWindow.postMessage(${FLOOD}, '*'); return done; })()`);
    await app.inPage(`Promise.all(Array.from({ length: 50 }, (_, i) => new Notification('Site ' + i))).then(() => 1)`);
    expect(await flooded).toBe(`flooded ${FLOOD}`);
    const foreignLine = `Bridge call from foreign origin ignored: https://${OTHER_HOST}`;
    await app.waitFor(() => app!.log.lines.filter((l) => l === foreignLine).length === FLOOD, 'a log line per foreign call', 60_000);
    await app.waitFor(() => app!.notifications.shown.length === 50, 'the site notifications');
    expect(app.notifications.shown.map((n) => n.title).every((t) => t.startsWith('Site '))).toBe(true);
    await expectSiteNotificationArrives(app, 'After the foreign flood');
  }, 90_000);
});

describe('calls from frames', () => {
  it('a frame of the site\'s own origin posts; a blank child of a foreign frame does not', async () => {
    app = await startBridged(`<iframe src="/own-frame"></iframe><iframe src="https://${OTHER_HOST}/nested"></iframe>`);
    await app.waitFor(() => app!.notifications.shown.some((n) => n.title === 'From own frame'), 'the own-frame notification');
    await app.waitForLog(`Bridge call from foreign origin ignored: https://${OTHER_HOST}`);
    expect(app.notifications.shown.map((n) => n.title)).toEqual(['From own frame']);
  });

  it.each([
    ['a sandboxed frame', `<iframe sandbox="allow-scripts" srcdoc="<script>VantoloWebView.callHandler('VantoloNotification', {title: 'sandboxed'})</script>"></iframe>`],
    ['a data: frame', `<iframe src="data:text/html,<script>VantoloWebView.callHandler('VantoloNotification', {title: 'data'})</script>"></iframe>`],
  ])('%s has an opaque origin and posts nothing', async (_label, html) => {
    app = await startBridged(html);
    await app.waitFor(() => app!.log.lines.some((l) => l.startsWith('Bridge call from foreign origin ignored: ')), 'the refusal');
    expect(app.notifications.shown).toEqual([]);
    await expectSiteNotificationArrives(app, 'After the opaque frame');
  });
});
