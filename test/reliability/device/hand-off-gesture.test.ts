/**
 * Links to other apps from documents of another origin than the site's, on real Chromium: a
 * cross-origin frame that sends itself to `tel:` by script, with no tap, gets its link marked for
 * the launcher to refuse; the same frame tapped by the user, and the site's own page, do not.
 * (The launcher's side of it is in launch-limits.test.ts.)
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HandOffSources } from '../../../device/system/launcher/hand-off-sources.js';
import { OTHER_HOST, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;
const handOffs = new HandOffSources();

beforeAll(async () => {
  fixture = await startChromiumFixture({ handOffs });
  fixture.router.page(OTHER_HOST, '/ad', `<!doctype html><body style="margin:0">
    <a id="call" href="tel:+15550001" style="display:block;height:100vh">Call us</a>
    <script>addEventListener('message', (e) => { location.href = e.data; }); parent.postMessage('ready', '*');</script></body>`);
  fixture.router.page(SITE_HOST, '/', `<!doctype html><body style="margin:0">
    <script>window.adReady = new Promise((r) => addEventListener('message', (e) => e.data === 'ready' && r(1)));</script>
    <a id="own" href="tel:+15550003" style="display:block;height:100px">Our desk</a>
    <iframe id="ad" src="https://${OTHER_HOST}/ad" style="border:0;width:300px;height:200px"></iframe></body>`);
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
    expect(handOffs.takeUntapped('tel:+15550002')).toBe(true);
  });

  it('to a chat host, from a cross-origin frame by script, with no tap: marked as well', async () => {
    app = await started();
    await app.inPage(`document.getElementById('ad').contentWindow.postMessage('https://wa.me/15550005', '*'); 1`);
    await app.waitFor(() => app!.launcher.opened.includes('https://wa.me/15550005'), 'the app to decide on the chat link');
    expect(handOffs.takeUntapped('https://wa.me/15550005')).toBe(true);
  });

  it('from a cross-origin frame the user tapped: not marked', async () => {
    app = await started();
    await app.tap('#ad');
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550001'), 'the tapped link');
    expect(handOffs.takeUntapped('tel:+15550001')).toBe(false);
  });

  it('from the site\'s own page, tapped or not: not marked', async () => {
    app = await started();
    await app.inPage(`location.href = 'tel:+15550004'; 1`);
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550004'), 'the site\'s scripted link');
    await app.tap('#own');
    await app.waitFor(() => app!.launcher.opened.includes('tel:+15550003'), 'the site\'s tapped link');
    expect([handOffs.takeUntapped('tel:+15550004'), handOffs.takeUntapped('tel:+15550003')]).toEqual([false, false]);
  });
});
