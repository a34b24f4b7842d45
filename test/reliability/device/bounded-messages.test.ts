/**
 * One hostile frame against the device's message limits, on real Chromium. A cross-origin frame,
 * with no tap, calls the bridge with 135 million quotes: escaped twice on the way, that engine
 * message is longer than any string Node can hold, and before the limits it wedged the device's
 * engine pipe for good (no notification, no console line, Back and pull-to-refresh dead). Now the
 * page refuses the call in the page; a message that still passes the limit another way (a console
 * line, here under a device with a smaller limit) is dropped with one report. Either way the
 * site's next notification arrives, and calls under the limit are unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OTHER_HOST, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { DeviceNotice } from '../../../device/base/notice.js';

const SMALL_LIMIT = 4 << 20;

let fixture: ChromiumFixture;
let small: ChromiumFixture;

beforeAll(async () => {
  [fixture, small] = await Promise.all([startChromiumFixture(), startChromiumFixture({ maxEngineMessageBytes: SMALL_LIMIT })]);
  for (const { router } of [fixture, small]) {
    // The frame acts on the parent's word and says how its call ended.
    router.page(OTHER_HOST, '/hostile', `<!doctype html><script>
      addEventListener('message', (e) => {
        const say = (what) => parent.postMessage(what, '*');
        if (e.data === 'call') {
          VantoloWebView.callHandler('x', '"'.repeat(135e6)).then(() => say('answered'), (error) => say('rejected ' + error.name));
        } else if (e.data === 'log') {
          console.log('"'.repeat(${SMALL_LIMIT}));
          say('logged');
        }
      });
      parent.postMessage('ready', '*');
    </script>`);
    router.page(SITE_HOST, '/', `<!doctype html><body><script>
      window.frameSays = () => new Promise((r) => addEventListener('message', function on(e) {
        if (e.data !== 'ready') { removeEventListener('message', on); r(e.data); } }));
      window.ready = new Promise((r) => addEventListener('message', (e) => e.data === 'ready' && r(), { once: true }));
    </script><iframe id="foreign" src="https://${OTHER_HOST}/hostile"></iframe></body>`);
  }
});

async function started(on: ChromiumFixture): Promise<DeviceApp> {
  const app = await DeviceApp.start(on);
  await app.waitFor(() => app.loadStops.length > 0, 'the first load stop');
  await app.inPage('window.ready');
  return app;
}

async function frameDoes(app: DeviceApp, what: 'call' | 'log'): Promise<string> {
  return app.inPage<string>(`(() => { const said = frameSays();
    document.getElementById('foreign').contentWindow.postMessage(${JSON.stringify(what)}, '*'); return said; })()`);
}

async function siteNotificationArrives(app: DeviceApp, title: string): Promise<void> {
  const before = app.notifications.shown.length;
  await app.inPage(`new Notification(${JSON.stringify(title)}); 1`);
  await app.waitFor(() => app.notifications.shown.slice(before).some((n) => n.title === title), `the notification "${title}"`);
}

describe('a bridge call too large for the device', () => {
  it('is refused in the page before it is sent, and the device goes on', async () => {
    const app = await started(fixture);
    try {
      expect(await frameDoes(app, 'call')).toBe('rejected RangeError');
      await siteNotificationArrives(app, 'After the huge call');
      // Calls under the limit are as before: a body of ten megabytes is posted whole.
      await app.inPage(`new Notification('Big', { body: 'b'.repeat(10 << 20) }); 1`);
      await app.waitFor(() => app.notifications.shown.some((n) => n.title === 'Big'), 'the big notification');
      expect(app.notifications.shown.find((n) => n.title === 'Big')?.body?.length).toBe(10 << 20);
      expect(fixture.takeReports()).toEqual([]);
    } finally {
      app.stop();
    }
  }, 120_000);
});

describe('an engine message over the limit', () => {
  it('is dropped with one report, and the next messages arrive', async () => {
    const app = await started(small);
    try {
      expect(await frameDoes(app, 'log')).toBe('logged');
      await siteNotificationArrives(app, 'After the long line');
      await app.waitFor(() => small.reportCount > 0, 'the report of the dropped message');
      // One report, a one-line notice of the drop.
      expect(small.takeReports().map((report) => report.error)).toEqual([expect.any(DeviceNotice)]);
    } finally {
      app.stop();
    }
  }, 60_000);
});
