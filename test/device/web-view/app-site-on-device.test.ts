/**
 * The app on the Chromium device with the site behind its https front: what the site sees, what
 * its pages may load, and what reaches the phone from the page (notifications, console, camera).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_HOST, OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  const { router } = fixture;
  router.route(MEDIA_HOST, '/pixel.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
  });
  router.route(MEDIA_HOST, '/script.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('window.scriptRan = true;');
  });
  router.route(MEDIA_HOST, '/data.json', (_req, res) => {
    // The page reads this JSON across origins, which a browser allows only with this header; the
    // image and the script above need none.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end('{"ok":true}');
  });
  // Serves several tests at once: as it loads, the frame logs, calls the bridge and asks for
  // camera and microphone. The outcome goes up by `postMessage`, since the embedding page can't
  // read into a frame of another origin; where no page listens, the message is simply lost.
  router.page(
    OTHER_HOST,
    '/frame',
    `<script>
      console.log('foreign frame says', 'hi');
      window.VantoloWebView.callHandler('VantoloNotification', { title: 'Foreign', body: 'nope', icon: '', tag: '', silent: false });
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        () => parent.postMessage('frame-media granted', '*'),
        (e) => parent.postMessage('frame-media ' + e.name, '*'));
    </script>`,
  );
  router.page(SITE_HOST, '/same-site-frame', `<script>console.log('own frame says', 'hello')</script>`);
});

/**
 * Must run before `DeviceApp.start`, which loads this address. The html goes in as it is, so tests
 * can pass scripts and frames.
 */
function startPage(html: string): void {
  fixture.router.page(SITE_HOST, '/', `<!doctype html><meta name="viewport" content="width=device-width"><body>${html}</body>`);
}

/**
 * Tests that build a `Notification` by an injected script wait here first, so that the page
 * already has the bridge. The strict comparison makes a missing flag read as false, not undefined.
 */
async function bridged(device: DeviceApp): Promise<void> {
  await device.waitFor(() => device.loadStops.length > 0, 'the first load stop to be handled');
  expect(await device.inPage('window.__vantoloBridgeInstalled === true')).toBe(true);
}

describe('the site through the device', () => {
  it('receives exactly "VantoloApp/1.0.0" as the user agent on every request', async () => {
    startPage(`<img src="/logo.png"><script src="/app.js"></script>`);
    fixture.router.route(SITE_HOST, '/app.js', (_req, res) => res.end('fetch("/api")'));
    app = await DeviceApp.start(fixture);
    // This fetch is the end of a chain, page to `/app.js` to `/api`, so seeing it means the script
    // was served and has run.
    await app.waitFor(() => fixture.router.seen.some((r) => r.path === '/api'), 'the page fetch');
    const fromSite = fixture.router.seen.filter((r) => r.host === SITE_HOST);
    expect(fromSite.map((r) => r.path)).toEqual(expect.arrayContaining(['/', '/logo.png', '/app.js', '/api']));
    // Collapsing the values to a set covers requests beyond the four named above, such as one for
    // an icon: a single different user agent would give the set a second member.
    expect(new Set(fromSite.map((r) => r.userAgent))).toEqual(new Set(['VantoloApp/1.0.0']));
    expect(await app.inPage('navigator.userAgent')).toBe('VantoloApp/1.0.0');
  });

  it('lets an https page of the site load http images, scripts and fetches from a mapped host', async () => {
    startPage(`
      <img id="pixel" src="http://${MEDIA_HOST}/pixel.png">
      <script src="http://${MEDIA_HOST}/script.js"></script>
      <script>window.fetched = fetch('http://${MEDIA_HOST}/data.json').then((r) => r.json()).then((j) => j.ok);</script>`);
    app = await DeviceApp.start(fixture);
    // An image that failed to load has a `naturalWidth` of 0. The protocol is read along with the
    // rest to show that the http loads happened under an https page, where a browser would
    // normally block the script and the fetch.
    expect(
      await app.inPage(`(async () => ({
        image: document.getElementById('pixel').naturalWidth,
        script: window.scriptRan === true,
        fetched: await window.fetched,
        secure: location.protocol,
      }))()`),
    ).toEqual({ image: 1, script: true, fetched: true, secure: 'https:' });
    expect(app.log.lines.filter((l) => l.startsWith('Sub-resource error ignored'))).toEqual([]);
  });
});

describe('what the page hands to the phone', () => {
  it('posts a page notification of the site with its id, title, body and sound', async () => {
    startPage('<p>alerts</p>');
    app = await DeviceApp.start(fixture);
    await bridged(app);
    await app.inPage(`new Notification('Price alert', { body: 'BTC crossed 100k' }); 1`);
    await app.waitFor(() => app!.notifications.shown.length === 1, 'the notification');
    const [shown] = app.notifications.shown;
    expect(shown).toMatchObject({ id: 1, title: 'Price alert', body: 'BTC crossed 100k' });
    expect(shown?.options.playSound).toBe(true);
    expect(shown?.options.channel.id).toBe('vantolo_alerts');
  });

  it('drops a bridge call of a cross-origin frame with its log line', async () => {
    startPage(`<iframe src="https://${OTHER_HOST}/frame" allow="camera; microphone"></iframe>`);
    app = await DeviceApp.start(fixture);
    // The frame makes its call by itself while loading, so the log line is the sign that the call
    // has arrived and been judged; an empty list before that would prove nothing.
    await app.waitForLog(`Bridge call from foreign origin ignored: https://${OTHER_HOST}`);
    expect(app.notifications.shown).toEqual([]);
  });

  it('gives one message for one notification of a document that had two load stops', async () => {
    startPage('<p>twice</p>');
    app = await DeviceApp.start(fixture);
    await bridged(app);
    // A new hash gives a load stop without a new document, so whatever is done at a load stop
    // meets the same window again. A bridge installed twice could show as two messages for one
    // notification.
    await app.inPage(`location.hash = 'again'; 1`);
    await app.waitFor(() => app!.loadStops.length === 2, 'the second load stop of the same document');
    expect(app.loadStops).toEqual([`${SITE}/`, `${SITE}/#again`]);
    await app.inPage(`new Notification('Once', { body: 'only once' }); 1`);
    // Waits for more than none, not for exactly one, so that two messages arriving together reach
    // the comparison below instead of running out the wait.
    await app.waitFor(() => app!.notifications.shown.length > 0, 'the notification');
    await app.quietFor(200, 'a second message for the one notification');
    expect(app.notifications.shown.map((n) => n.title)).toEqual(['Once']);
  });

  it('logs console messages of the page and of its frames', async () => {
    startPage(`
      <script>console.log('page says', 42); console.warn('careful');</script>
      <iframe src="/same-site-frame"></iframe>
      <iframe src="https://${OTHER_HOST}/frame"></iframe>`);
    app = await DeviceApp.start(fixture);
    for (const line of ['Console: page says 42', 'Console: careful', 'Console: own frame says hello', 'Console: foreign frame says hi']) {
      await app.waitForLog(line);
    }
  });

  it("grants camera and microphone to the site's page and denies them to a cross-origin frame", async () => {
    // The `allow` attribute delegates both devices to the frame, so its refusal can't come from a
    // lacking delegation, which Chromium would answer with the same error. The listener stands
    // before the frame, as a message sent earlier would be lost.
    startPage(`
      <script>
        window.frameMedia = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
      </script>
      <iframe src="https://${OTHER_HOST}/frame" allow="camera; microphone"></iframe>`);
    app = await DeviceApp.start(fixture);
    const own = await app.inPage<string>(
      `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (s) => s.getTracks().map((t) => t.kind).sort().join(','), (e) => e.name)`,
    );
    expect(own).toBe('audio,video');
    expect(await app.inPage('window.frameMedia')).toBe('frame-media NotAllowedError');
  });
});
