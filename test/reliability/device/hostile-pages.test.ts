/**
 * Hostile pages on real Chromium through the device: pages that replace the page bridge object,
 * call it with non-string and oversized payloads, flood it, call it from frames of other and of
 * the site's own origin, try to reach the launcher with script, file and long or quoted URLs,
 * and ask for the camera from a foreign frame. Through all of it the app keeps working, the
 * site's own notifications arrive, and nothing reaches the launcher or a device resource that
 * the policy does not send there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/chromium-fixture.js';
import { DeviceApp } from '../../device/device-app.js';
import { sized } from '../sizes.js';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

const FLOOD = sized(10_000, 50_000);
const CALL = 'window.VantoloWebView.callHandler';

beforeAll(async () => {
  fixture = await startChromiumFixture();
  const { router } = fixture;
  // On the parent's word the frame floods the bridge from its own script, then reports back.
  router.page(OTHER_HOST, '/flood', `<!doctype html><script>
    addEventListener('message', (e) => Promise.all(Array.from({ length: e.data }, (_, i) =>
      ${CALL}('VantoloNotification', { title: 'Foreign ' + i, body: 'spoof', icon: '', tag: '', silent: false })))
      .then((answers) => parent.postMessage('flooded ' + answers.length, '*')));
    parent.postMessage('ready', '*');
  </script>`);
  router.page(SITE_HOST, '/own-frame', `<!doctype html><script>
    ${CALL}('VantoloNotification', { title: 'From own frame', body: 'same origin', icon: '', tag: '', silent: false });
  </script>`);
  router.page(OTHER_HOST, '/nested', `<!doctype html><body><script>
    const inner = document.createElement('iframe');
    document.body.appendChild(inner);
    inner.contentWindow.VantoloWebView.callHandler('VantoloNotification', { title: 'Foreign blank child' });
  </script></body>`);
  router.page(OTHER_HOST, '/camera', `<!doctype html><body><script>
    const report = (what) => parent.postMessage(what, '*');
    const blank = document.createElement('iframe');
    document.body.appendChild(blank);
    Promise.all([
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name),
      blank.contentWindow.navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
      new Promise((resolve) => navigator.webkitGetUserMedia({ audio: true }, () => resolve('granted'), (e) => resolve(e.name))),
    ]).then((answers) => report(answers.join(',')));
  </script></body>`);
  router.page(SITE_HOST, '/kyc', `<!doctype html><script>
    navigator.mediaDevices.getUserMedia({ video: true }).then(() => parent.postMessage('kyc granted', '*'), (e) => parent.postMessage('kyc ' + e.name, '*'));
  </script>`);
  router.page(OTHER_HOST, '/embeds-site', `<!doctype html><body><script>
    window.kyc = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
  </script><iframe src="${SITE}/kyc" allow="camera"></iframe></body>`);
  router.page(SITE_HOST, '/second', '<!doctype html><p>second page</p>');
});

afterEach(() => {
  app?.stop();
  app = undefined;
  expect(fixture.deviceErrors.splice(0).map(String)).toEqual([]);
});

afterAll(async () => {
  await fixture?.close();
});

function startPage(html: string): void {
  fixture.router.page(SITE_HOST, '/', `<!doctype html><meta name="viewport" content="width=device-width"><body>${html}</body>`);
}

async function startBridged(html = '<p>site</p>'): Promise<DeviceApp> {
  startPage(html);
  const started = await DeviceApp.start(fixture);
  await started.waitFor(() => started.loadStops.length > 0, 'the first load stop to be handled');
  expect(await started.inPage('window.__vantoloBridgeInstalled === true')).toBe(true);
  return started;
}

/** The site raises one notification the ordinary way; it must reach the phone. */
async function expectSiteNotificationArrives(device: DeviceApp, title: string, timeoutMs = 10_000): Promise<void> {
  const before = device.notifications.shown.length;
  await device.inPage(`new Notification(${JSON.stringify(title)}, { body: 'still here' }); 1`);
  await device.waitFor(() => device.notifications.shown.slice(before).some((n) => n.title === title), `the notification "${title}"`, timeoutMs);
}

/** A notification takes milliseconds on this path; one not there after this will not come. */
const LOST_AFTER_MS = 1_500;

function attr(text: string): string {
  return '"' + text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;') + '"';
}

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
    try {
      await app.inPage(`(() => { let deep = 'd'; for (let i = 0; i < 4500; i++) deep = [deep]; new Notification(deep); return 1; })()`);
      await app.waitFor(() => app!.notifications.shown.length === 1 || fixture.deviceErrors.length > 0, 'the deep notification');
      expect(fixture.deviceErrors.map(String)).toEqual([]);
      expect(app.notifications.shown).toHaveLength(1);
    } finally {
      fixture.deviceErrors.splice(0);
    }
  });
});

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

describe('links that try to reach the launcher', () => {
  const long = 'tel:+1' + '9'.repeat(10_000);
  const quoted = `tel:"+1 555";$(touch /tmp/x)\`id\``;
  const cases: [string, string, string[]][] = [
    ['a javascript: link', `javascript:window.ranScript = true; void 0`, []],
    ['a file: link', 'file:///etc/passwd', []],
    ['a long tel: link', long, [long]],
    ['a tel: link with quotes, spaces and shell syntax', quoted, [quoted]],
    ['a long chat link', 'https://wa.me/1?text=' + 'x'.repeat(10_000), ['https://wa.me/1?text=' + 'x'.repeat(10_000)]],
    ['an intent link with its fragment', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', ['intent://scan/#Intent;scheme=zxing;package=com.example;end']],
  ];

  it.each(cases)('%s reaches the launcher only as the policy says, and the page stays', async (_label, href, launched) => {
    app = await startBridged(`<a id="go" href=${attr(href)}>go</a>`);
    const lines = app.log.lines.length;
    await app.tap('#go');
    if (launched.length > 0) await app.waitFor(() => app!.launcher.opened.length > 0, 'the launch');
    await app.quietFor(400, 'a further launch from the one tap');
    expect(app.launcher.opened).toEqual(launched);
    expect(app.log.lines.slice(lines)).toEqual([]);
    expect(await app.inPage('location.href')).toBe(`${SITE}/`);
    expect(app.display.errorView()).toBeUndefined();
    await expectSiteNotificationArrives(app, 'After the link');
  });

  it('a foreign frame that sends itself to tel: reaches the launcher once, as the policy sends every frame\'s link there', async () => {
    fixture.router.page(OTHER_HOST, '/tel', '<!doctype html><script>location.href = "tel:+1-555-0100"</script>');
    app = await startBridged(`<iframe src="https://${OTHER_HOST}/tel"></iframe>`);
    await app.waitFor(() => app!.launcher.opened.length > 0, 'the launch');
    await app.quietFor(300, 'a second launch of the frame\'s link');
    expect(app.launcher.opened).toEqual(['tel:+1-555-0100']);
    expect(await app.inPage('location.href')).toBe(`${SITE}/`);
  });
});

describe('device resources asked for by frames', () => {
  it('a foreign frame is refused the camera and microphone on every path it tries', async () => {
    app = await startBridged(`<script>window.frameMedia = new Promise((r) => addEventListener('message', (e) => r(e.data)));</script>
      <iframe src="https://${OTHER_HOST}/camera" allow="camera; microphone"></iframe>`);
    expect(await app.inPage('window.frameMedia')).toBe('NotAllowedError,NotAllowedError,NotAllowedError');
    await expectSiteNotificationArrives(app, 'After the camera');
  });

  it('a foreign top page that embeds the site\'s frame is still refused the camera itself', async () => {
    app = await startBridged();
    await app.inPage(`location.href = 'https://${OTHER_HOST}/embeds-site'; 1`);
    await app.waitFor(() => app!.loadStops.some((u) => u.endsWith('/embeds-site')), 'the foreign top page');
    expect(await app.inPage('window.kyc')).toMatch(/^kyc /);
    expect(await app.inPage(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`)).toBe('NotAllowedError');
  });

  // Fault R5 (docs/reliability.md, fixed): granting the site's frame widened the engine's grant to
  // the embedding origin, so the foreign top page held a camera grant of its own. Now a frame is
  // granted only inside a top page of its own origin.
  it('[R5] a foreign top page that embeds the site\'s frame holds no camera grant of its own', async () => {
    app = await startBridged();
    await app.inPage(`location.href = 'https://${OTHER_HOST}/embeds-site'; 1`);
    await app.waitFor(() => app!.loadStops.some((u) => u.endsWith('/embeds-site')), 'the foreign top page');
    expect(await app.inPage('window.kyc')).toMatch(/^kyc /);
    expect(await app.inPage(`navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`)).not.toBe('granted');
  });
});
