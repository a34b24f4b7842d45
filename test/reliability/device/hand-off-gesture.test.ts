/**
 * Links to other apps from documents of another origin than the site's, on real Chromium: a
 * cross-origin frame that sends itself to `tel:` by script, with no tap, gets its link marked for
 * the launcher to refuse; the same frame tapped by the user, and the site's own page, do not.
 * (The launcher's side of it is in launch-limits.test.ts.)
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HandOffSources } from '../../../device/system/launcher/hand-off-sources.js';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;
const handOffs = new HandOffSources();

beforeAll(async () => {
  fixture = await startChromiumFixture({ handOffs });
  fixture.router.page(OTHER_HOST, '/ad', `<!doctype html><body style="margin:0">
    <a id="call" href="tel:+15550001" style="display:block;height:100vh">Call us</a>
    <script>addEventListener('message', (e) => { if (e.data.startsWith('top:')) top.location = e.data.slice(4); else location.href = e.data; });
      parent.postMessage('ready', '*');</script></body>`);
  // An ad that makes a frame of the site's own origin inside itself and sends that frame to
  // other apps' links, one every 200 ms.
  fixture.router.page(OTHER_HOST, '/ad-with-child', `<!doctype html><body><script>
    const child = document.createElement('iframe');
    child.src = '${SITE}/no-such-page';
    child.onload = () => parent.postMessage('ready', '*');
    document.body.appendChild(child);
    addEventListener('message', (e) => e.data.forEach((url, i) => setTimeout(() => { child.contentWindow.location = url; }, 200 * i)));
  </script></body>`);
  fixture.router.page(SITE_HOST, '/own-frame', `<!doctype html><script>addEventListener('message', (e) => { location.href = e.data; });</script>`);
  fixture.router.page(SITE_HOST, '/child-ad', `<!doctype html><body>
    <script>window.adReady = new Promise((r) => addEventListener('message', (e) => e.data === 'ready' && r(1)));</script>
    <iframe id="ad" src="https://${OTHER_HOST}/ad-with-child"></iframe></body>`);
  fixture.router.page(SITE_HOST, '/', `<!doctype html><body style="margin:0">
    <script>window.adReady = new Promise((r) => addEventListener('message', (e) => e.data === 'ready' && r(1)));</script>
    <a id="own" href="tel:+15550003" style="display:block;height:100px">Our desk</a>
    <iframe id="ad" src="https://${OTHER_HOST}/ad" style="border:0;width:300px;height:200px"></iframe>
    <iframe id="own-frame" src="/own-frame"></iframe></body>`);
});

async function started(): Promise<DeviceApp> {
  const device = await DeviceApp.start(fixture);
  await device.waitFor(() => device.loadStops.length > 0, 'the first load stop');
  await device.inPage('window.adReady');
  return device;
}

describe('a link to another app', () => {
  it('from a cross-origin frame by script, with no tap: marked, so the launcher refuses it', async () => {
    app = await started();
    await app.inPage(`document.getElementById('ad').contentWindow.postMessage('tel:+15550002', '*'); 1`);
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550002'), 'the app to decide on the link');
    expect(await handOffs.takeUntapped('tel:+15550002')).toBe(true);
  });

  it('to a chat host, from a cross-origin frame by script, with no tap: marked as well', async () => {
    app = await started();
    await app.inPage(`document.getElementById('ad').contentWindow.postMessage('https://wa.me/15550005', '*'); 1`);
    await app.waitFor(() => app!.launcher.opened.includes('https://wa.me/15550005'), 'the app to decide on the chat link');
    expect(await handOffs.takeUntapped('https://wa.me/15550005')).toBe(true);
  });

  it('from a cross-origin frame the user tapped: not marked', async () => {
    app = await started();
    await app.tap('#ad');
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550001'), 'the tapped link');
    expect(await handOffs.takeUntapped('tel:+15550001')).toBe(false);
  });

  it('from the site\'s own page, tapped or not: not marked', async () => {
    app = await started();
    await app.inPage(`location.href = 'tel:+15550004'; 1`);
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550004'), 'the site\'s scripted link');
    await app.tap('#own');
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550003'), 'the site\'s tapped link');
    expect([await handOffs.takeUntapped('tel:+15550004'), await handOffs.takeUntapped('tel:+15550003')]).toEqual([false, false]);
  });

  // The site's frame is not what started these: judged by the frame being navigated, an ad's
  // child frame of the site's origin let 9 opener runs through in 2.6 s (only the launcher's
  // 3-a-second limit held).
  it('from a frame of the site\'s origin inside an untapped ad, sent there by the ad: each judged untapped', async () => {
    app = await DeviceApp.start(fixture);
    await app.view.navigateAsApp(`${SITE}/child-ad`);
    await app.waitFor(() => app!.loadStops.includes(`${SITE}/child-ad`), 'the page with the ad');
    await app.inPage('window.adReady');
    const urls = [0, 1, 2].flatMap((i) => [`sms:+1555010${i}?body=win`, `mailto:prize${i}@example.com`, `intent://scan/${i}#Intent;scheme=zxing;end`]);
    await app.inPage(`document.getElementById('ad').contentWindow.postMessage(${JSON.stringify(urls)}, '*'); 1`);
    await app.waitFor(() => urls.every((url) => app!.launcher.opened.includes(url)), 'the app to decide on every link', 15_000);
    expect(await Promise.all(urls.map((url) => handOffs.takeUntapped(url)))).toEqual(urls.map(() => true));
  });

  it('from an ad the user touched once and has no tap in now, sending the top page to tel:: judged untapped', async () => {
    app = await started();
    await app.tap('#ad');
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550001'), 'the tapped link');
    expect(await handOffs.takeUntapped('tel:+15550001')).toBe(false);
    // The engine lets a frame the user has touched navigate the top; its tap of then is over.
    await app.quietFor(5_500, 'the tap to end (the engine keeps one for 5 s)');
    await app.inPage(`document.getElementById('ad').contentWindow.postMessage('top:tel:+15550020', '*'); 1`);
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550020'), 'the app to decide on the top page\'s link');
    expect(await handOffs.takeUntapped('tel:+15550020')).toBe(true);
  }, 30_000);

  it('from a frame of the site\'s own origin, by script, beside an untouched ad: not judged untapped', async () => {
    app = await started();
    await app.inPage(`document.getElementById('own-frame').contentWindow.postMessage('tel:+15550030', '*'); 1`);
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550030'), 'the site frame\'s link');
    expect(await handOffs.takeUntapped('tel:+15550030')).toBe(false);
  });
});
