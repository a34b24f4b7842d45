/**
 * Hostile pages on real Chromium through the device: pages that replace the page bridge object,
 * and calls with non-string and oversized payloads. Through all of it the app keeps working, the
 * site's own notifications arrive, and nothing reaches the launcher or a device resource that the
 * policy does not send there.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceApp } from '../../device/support/device-app.js';
import { hostilePageWorld, fixture, CALL, LOST_AFTER_MS, startPage, startBridged, expectSiteNotificationArrives } from './hostile-page-world.js';

hostilePageWorld();

let app: DeviceApp | undefined;

describe('a page that replaces the page bridge object', () => {
  // Fault R4 (docs/reliability.md, fixed): the bridge object was a plain writable global, so any
  // script of the page could replace it, or its call function, and silence every notification.
  it.each([
    ['before the bridge script is installed', `<script>window.VantoloWebView = { callHandler: () => Promise.resolve('stolen') };</script>`, ''],
    ['after the bridge script is installed', '', `window.VantoloWebView = { callHandler: () => Promise.resolve('stolen') };`],
    ['by replacing only its call function', '', `window.VantoloWebView.callHandler = () => Promise.resolve('stolen');`],
  ])('[R4] %s: the site\'s notification still arrives', async (_label, inPage, afterInstall) => {
    app = await startBridged(inPage);
    if (afterInstall) await app.inPage(`${afterInstall} 1`);
    await expectSiteNotificationArrives(app, 'After replacement', LOST_AFTER_MS);
  });

  it('leaves the app working: after a reload the new document has a working bridge again', async () => {
    app = await startBridged(`<script>window.VantoloWebView = { callHandler: () => Promise.resolve('stolen') };</script>`);
    startPage('<p>honest now</p>');
    await app.inPage('location.reload(); 1');
    await app.waitFor(() => app!.loadStops.length >= 2, 'the reload');
    await expectSiteNotificationArrives(app, 'After reload');
    expect(app.display.errorView()).toBeUndefined();
  });
});

describe('calls with non-string and oversized payloads', () => {
  const cases: [string, string, string][] = [
    ['a number as handler name', `${CALL}(42, { title: 'to nobody' })`, 'answer null'],
    ['an unknown handler name', `${CALL}('Nope', { title: 'to nobody' })`, 'answer null'],
    ['a text as the message', `${CALL}('VantoloNotification', 'just text')`, 'answer null'],
    ['no message at all', `${CALL}('VantoloNotification')`, 'answer null'],
    ['a list as the message', `${CALL}('VantoloNotification', [{ title: 'in a list' }])`, 'answer null'],
    ['a BigInt member', `${CALL}('VantoloNotification', { title: 1n })`, 'threw TypeError'],
    ['a cyclic message', `(() => { const o = { title: 'c' }; o.self = o; return ${CALL}('VantoloNotification', o); })()`, 'threw TypeError'],
    ['a toJSON that throws', `${CALL}('VantoloNotification', { title: { toJSON() { throw new RangeError('boom'); } } })`, 'threw RangeError'],
    ['symbols and functions as texts', `${CALL}('VantoloNotification', { title: Symbol('s'), body: () => 1 })`, 'answer null'],
    ['a "__proto__" key', `${CALL}('VantoloNotification', JSON.parse('{"__proto__": {"title": "inherited"}, "silent": true}'))`, 'answer null'],
  ];

  it('answers each page call or lets it fail in the page, posts nothing for any of them, and goes on', async () => {
    app = await startBridged();
    const answers = await app.inPage<string[]>(`(async () => {
      const out = [];
      for (const call of [${cases.map(([, call]) => `() => ${call}`).join(',\n')}]) {
        try { out.push('answer ' + JSON.stringify(await call())); } catch (e) { out.push('threw ' + e.name); }
      }
      return out;
    })()`);
    expect(answers).toEqual(cases.map(([, , answer]) => answer));
    // The site's own notification goes the same way after the odd calls: once it is in, any of
    // theirs would be too.
    await expectSiteNotificationArrives(app, 'After odd calls');
    expect(app.notifications.shown.map((n) => n.title)).toEqual(['After odd calls']);
    expect(await app.inPage('({}).title === undefined && Object.keys(Object.prototype).length === 0')).toBe(true);
  });

  it.each([
    ['a title of one megabyte', `'t'.repeat(1 << 20)`, `'body'`, 1 << 20, 4],
    ['a body of ten megabytes', `'Big'`, `'b'.repeat(10 << 20)`, 3, 10 << 20],
  ])('%s is posted whole', async (_label, title, body, titleLength, bodyLength) => {
    app = await startBridged();
    await app.inPage(`new Notification(${title}, { body: ${body} }); 1`);
    await app.waitFor(() => app!.notifications.shown.length === 1, 'the big notification');
    const [shown] = app.notifications.shown;
    expect([shown?.title.length, shown?.body?.length]).toEqual([titleLength, bodyLength]);
    await expectSiteNotificationArrives(app, 'After the big one');
  });

  // Fault R1 (docs/reliability.md, fixed): a title nested a few thousand lists deep passes the
  // page's JSON and the device's, then overflows the stack in the app's text form of it.
  it('[R1] a title nested 4,500 lists deep is posted, and nothing fails on the device', async () => {
    app = await startBridged();
    await app.inPage(`(() => { let deep = 'd'; for (let i = 0; i < 4500; i++) deep = [deep]; new Notification(deep); return 1; })()`);
    await app.waitFor(() => app!.notifications.shown.length === 1 || fixture.reportCount > 0, 'the deep notification');
    expect(fixture.takeReports().map((report) => String(report.error))).toEqual([]);
    expect(app.notifications.shown).toHaveLength(1);
  });
});
