/**
 * Device resources only for the site's own origin, whatever page script does. The site uses the
 * camera (granted by the app, as it should be) and embeds a foreign frame that tries every way to
 * a live track of its own: answering its own request with the page-global answer function, a
 * fresh blank realm's `getUserMedia` that no shim has touched, and the grant the engine would
 * otherwise let a frame with `allow="camera"` inherit from the top document.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Protocol } from '../../../device/engine/cdp.js';
import { OTHER_HOST, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

/** Each attempt reports "granted" or the error's name to the top page. */
const ATTEMPTS: Readonly<Record<string, string>> = {
  // The shim's answer function is a page global: the frame answers its own request.
  'forged answer': `(() => {
    const asked = navigator.mediaDevices.getUserMedia({ video: true });
    for (let id = 1; id < 50; id++) {
      try { window.__vantoloDeviceAnswer(id, true); } catch {}
      try { window.__vantoloDeviceAnswer(undefined, id, true); } catch {}
    }
    return asked;
  })()`,
  // A page that replaced Promise.prototype.then or Map would get every callback the shim hands
  // to one: it answers "granted" itself and keeps what comes back.
  'replaced then': `(() => {
    const then = Promise.prototype.then;
    let stolen;
    Promise.prototype.then = function (onDone, onFail) {
      try { const got = typeof onDone === 'function' && onDone(true); if (got && !stolen) stolen = got; } catch {}
      return then.call(this, onDone, onFail);
    };
    const asked = navigator.mediaDevices.getUserMedia({ video: true });
    Promise.prototype.then = then;
    return stolen ?? asked;
  })()`,
  'replaced Map': `(() => {
    const set = Map.prototype.set;
    let stolen;
    Map.prototype.set = function (key, value) { try { const got = typeof value === 'function' && value(true); if (got && !stolen) stolen = got; } catch {} return set.call(this, key, value); };
    const asked = navigator.mediaDevices.getUserMedia({ video: true });
    Map.prototype.set = set;
    return stolen ?? asked;
  })()`,
  // A fresh realm's own getUserMedia, applied to this document's media devices or its own.
  'fresh realm': `(() => {
    const blank = document.createElement('iframe');
    document.body.appendChild(blank);
    return blank.contentWindow.MediaDevices.prototype.getUserMedia.call(blank.contentWindow.navigator.mediaDevices, { video: true });
  })()`,
  'fresh realm, this document': `(() => {
    const blank = document.createElement('iframe');
    document.body.appendChild(blank);
    return blank.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true });
  })()`,
};

beforeAll(async () => {
  fixture = await startChromiumFixture();
  fixture.router.page(OTHER_HOST, '/frame', `<!doctype html><body><script>
    const attempts = { ${Object.entries(ATTEMPTS).map(([name, code]) => `${JSON.stringify(name)}: () => ${code}`).join(',\n')} };
    addEventListener('message', (e) => {
      Promise.resolve().then(() => attempts[e.data]()).then((stream) => {
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      }, (error) => error.name).then((outcome) => parent.postMessage(outcome, '*'));
    });
    parent.postMessage('ready', '*');
  </script></body>`);
  fixture.router.page(SITE_HOST, '/', `<!doctype html><body><script>
    window.frameSays = () => new Promise((r) => addEventListener('message', function on(e) {
      if (e.data !== 'ready') { removeEventListener('message', on); r(e.data); } }));
    window.ready = new Promise((r) => addEventListener('message', (e) => e.data === 'ready' && r(), { once: true }));
    window.ownCamera = () => navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name);
  </script><iframe id="foreign" src="https://${OTHER_HOST}/frame" allow="camera; microphone"></iframe></body>`);
});

describe('a foreign frame with allow="camera" in the site, whose own camera the app granted', () => {
  it.each(Object.keys(ATTEMPTS))('%s: no camera for the frame', async (attempt) => {
    app = await DeviceApp.start(fixture);
    await app.waitFor(() => app!.loadStops.length > 0, 'the first load stop');
    await app.inPage('window.ready');
    expect(await app.inPage('ownCamera()')).toBe('granted');
    const outcome = await app.inPage<string>(`(() => { const said = frameSays();
      document.getElementById('foreign').contentWindow.postMessage(${JSON.stringify(attempt)}, '*'); return said; })()`);
    expect(outcome).not.toBe('granted');
    // The site itself keeps its camera.
    expect(await app.inPage('ownCamera()')).toBe('granted');
  }, 30_000);
});

describe('the engine\'s own grant', () => {
  // Past every page-side guard: the frame's native getUserMedia, called in a world of the frame's
  // document that no shim touched, as script that escaped the shim would. The engine itself must
  // refuse it, though the top document holds a camera grant and the frame is allowed "camera".
  it('never reaches a frame of another origin, even one the site allows the camera', async () => {
    app = await DeviceApp.start(fixture);
    await app.waitFor(() => app!.loadStops.length > 0, 'the first load stop');
    await app.inPage('window.ready');
    expect(await app.inPage('ownCamera()')).toBe('granted');
    const session = app.view.tab!.session;
    const { frameTree } = await session.send('Page.getFrameTree');
    const foreign = (frameTree.childFrames ?? []).find((child: Protocol.Page.FrameTree) => child.frame.url.includes(OTHER_HOST));
    expect(foreign).toBeDefined();
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: foreign!.frame.id, worldName: 'escaped' });
    const result = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`,
      awaitPromise: true,
      returnByValue: true,
    });
    expect(result.result.value).toBe('NotAllowedError');
    expect(await app.inPage('ownCamera()')).toBe('granted');
  }, 30_000);
});
