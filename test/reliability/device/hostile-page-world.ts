/**
 * Hostile pages on real Chromium through the device: the engine, the site's and the foreign
 * origin's pages, and the steps the hostile-page files share. Each file gets an engine of its
 * own, so vitest runs the files side by side.
 */
import { beforeAll, expect } from 'vitest';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { sized } from '../sizes.js';

/** The calling file's engine and site, set before its first case. */
export let fixture: ChromiumFixture;

export const FLOOD = sized(10_000, 50_000);
export const CALL = 'window.VantoloWebView.callHandler';

/** Starts the engine and the pages for the calling file (the device fixture judges it after each case). */
export function hostilePageWorld(): void {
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
}

export function startPage(html: string): void {
  fixture.router.page(SITE_HOST, '/', `<!doctype html><meta name="viewport" content="width=device-width"><body>${html}</body>`);
}

export async function startBridged(html = '<p>site</p>'): Promise<DeviceApp> {
  startPage(html);
  const started = await DeviceApp.start(fixture);
  await started.waitFor(() => started.loadStops.length > 0, 'the first load stop to be handled');
  expect(await started.inPage('window.__vantoloBridgeInstalled === true')).toBe(true);
  return started;
}

/** The site raises one notification the ordinary way; it must reach the phone. */
export async function expectSiteNotificationArrives(device: DeviceApp, title: string, timeoutMs = 10_000): Promise<void> {
  const before = device.notifications.shown.length;
  await device.inPage(`new Notification(${JSON.stringify(title)}, { body: 'still here' }); 1`);
  await device.waitFor(() => device.notifications.shown.slice(before).some((n) => n.title === title), `the notification "${title}"`, timeoutMs);
}

/** A notification takes milliseconds on this path; one not there after this will not come. */
export const LOST_AFTER_MS = 1_500;

export function attr(text: string): string {
  return '"' + text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;') + '"';
}
