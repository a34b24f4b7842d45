/**
 * Hostile pages on real Chromium through the device: links that try to reach the launcher with
 * script, file and long or quoted URLs, and device resources asked for by frames. Through all of
 * it the app keeps working, the site's own notifications arrive, and nothing reaches the launcher
 * or a device resource that the policy does not send there.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_HOST, SITE } from '../../device/support/chromium-fixture.js';
import type { DeviceApp } from '../../device/support/device-app.js';
import { hostilePageWorld, fixture, startBridged, expectSiteNotificationArrives, attr } from './hostile-page-world.js';

hostilePageWorld();

let app: DeviceApp | undefined;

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
