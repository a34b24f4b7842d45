/**
 * Notifications the site raises through its service worker, on the Chromium device: from the
 * page through the worker's registration, and from the worker itself on a message or a push.
 * Each reaches showFromWeb as the bridge message pages send, ids going on in sequence, and the
 * device knows which way each came.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { notificationSourceOf, type NotificationSource } from '../../../device/system/notifications/notification-source.js';
import type { NotificationRequest } from '../../../src/platform/local-notifications.js';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';

let fixture: ChromiumFixture;

/** A worker that shows what a message asks for, and a notification for each push. */
const WORKER = `
self.addEventListener('message', (event) => {
  event.waitUntil(self.registration.showNotification(event.data.title, event.data.options)
    .then(() => event.source.postMessage('shown')));
});
self.addEventListener('push', (event) => {
  event.waitUntil(self.registration.showNotification('Pushed', { body: event.data ? event.data.text() : '' }));
});`;

/** Registers the worker; `window.toWorker(title, options)` resolves once the worker has shown it. */
const PAGE = `<!doctype html><body><script>
window.worker = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready);
window.toWorker = (title, options) => window.worker.then((registration) => new Promise((resolve) => {
  navigator.serviceWorker.addEventListener('message', () => resolve('shown'), { once: true });
  registration.active.postMessage({ title, options });
}));
</script></body>`;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  // Both hosts serve the same page and worker, so in the foreign-origin case the origin is what
  // differs.
  for (const host of [SITE_HOST, OTHER_HOST]) {
    fixture.router.page(host, '/', PAGE);
    fixture.router.route(host, '/sw.js', (_req, res) => {
      // A browser refuses to register a service worker script without a JavaScript content type.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(WORKER);
    });
  }
});

/** The app on the device, with the way each shown notification came. */
async function startApp(): Promise<{ device: DeviceApp; sources: NotificationSource[] }> {
  const device = await DeviceApp.start(fixture);
  const sources: NotificationSource[] = [];
  // Bound before show is replaced below; the wrapper would otherwise call itself without end.
  const show = device.notifications.show.bind(device.notifications);
  device.notifications.show = (notification: NotificationRequest) => {
    // Noted before the notification is passed on, so sources follows the order of the calls to
    // show.
    sources.push(notificationSourceOf(notification.route));
    return show(notification);
  };
  await device.waitFor(() => device.loadStops.length > 0, 'the first load stop to be handled');
  // Waits until the worker is ready, and answers true because a registration is no plain value to
  // hand back from the page.
  await device.inPage('window.worker.then(() => true)');
  return { device, sources };
}

/** Raises a push in the site's worker, as a push service would. */
async function push(device: DeviceApp, data: string): Promise<void> {
  const session = device.view.tab?.session;
  if (!session) throw new Error('no tab');
  // The listener has to be in place before ServiceWorker.enable, which makes the engine announce
  // its registrations. Awaiting this promise before enabling would wait for an event that nothing
  // sets off.
  const registration = new Promise<string>((resolve) => {
    const off = session.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      // Takes the registration for the site's root scope and passes over deleted ones; an update
      // without a match leaves the listener on for the next.
      const found = event.registrations.find((r) => r.scopeURL === `${SITE}/` && !r.isDeleted);
      if (!found) return;
      off();
      resolve(found.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  const registrationId = await registration;
  await session.send('ServiceWorker.deliverPushMessage', { origin: SITE, registrationId, data });
  await session.send('ServiceWorker.disable');
}

/** Stops the site's workers, as the engine does with idle ones; the next message starts one anew. */
async function stopWorkers(device: DeviceApp): Promise<void> {
  const session = device.view.tab?.session;
  if (!session) throw new Error('no tab');
  // The engine accepts stopAllWorkers only while this domain is enabled.
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.stopAllWorkers');
  await session.send('ServiceWorker.disable');
}

/**
 * Cuts a notification down to id, title, body and sound. A silent one shows as false in the last
 * place, and one without a body as null.
 */
function summary(shown: readonly NotificationRequest[]): [number, string, string | null, boolean][] {
  return shown.map((n) => [n.id, n.title, n.body, n.options.playSound]);
}

describe('notifications through the service worker', () => {
  it('arrive from the page, from the worker on a message and on a push, ids in sequence', async () => {
    const started = await startApp();
    const { device, sources } = started;
    expect(await device.inPage(`window.worker.then((r) => r.showNotification('From the page', { body: 'registration' }))`)).toBeUndefined();
    // Answers once the worker's showNotification has settled, so this notification has its id
    // before the push is sent.
    expect(await device.inPage(`window.toWorker('From the worker', { body: 'message', silent: true })`)).toBe('shown');
    await push(device, 'BTC up');
    // Delivering the push doesn't wait for the worker to show anything, hence the wait before the
    // next notification is raised; without it ids 3 and 4 could swap.
    await device.waitFor(() => device.notifications.shown.length === 3, 'the pushed notification');
    // The trailing 1 gives the evaluation a plain result instead of the Notification object.
    await device.inPage(`new Notification('From the constructor'); 1`);
    await device.waitFor(() => device.notifications.shown.length === 4, 'the constructed notification');
    expect(summary(device.notifications.shown)).toEqual([
      [1, 'From the page', 'registration', true],
      [2, 'From the worker', 'message', false],
      [3, 'Pushed', 'BTC up', true],
      [4, 'From the constructor', null, true],
    ]);
    expect(sources).toEqual(['registration', 'worker', 'worker', 'constructor']);
  });

  it('still arrive after a reload, and from a worker the engine started again', async () => {
    const started = await startApp();
    const { device, sources } = started;
    await device.inPage(`location.reload(); 1`);
    // Two load stops: the one startApp waited for and the one from the reload.
    await device.waitFor(() => device.loadStops.length === 2, 'the reload to be handled');
    await device.inPage(`window.worker.then((r) => r.showNotification('After the reload'))`);
    // The page keeps its registration while the worker is stopped, so the postMessage in toWorker
    // is what starts it again.
    await stopWorkers(device);
    expect(await device.inPage(`window.toWorker('From a new start', { body: 'again' })`)).toBe('shown');
    expect(summary(device.notifications.shown)).toEqual([
      [1, 'After the reload', null, true],
      [2, 'From a new start', 'again', true],
    ]);
    expect(sources).toEqual(['registration', 'worker']);
  });

  it('are refused from a worker of another origin, with the log line', async () => {
    const started = await startApp();
    const { device } = started;
    await device.inPage(`location.href = 'https://${OTHER_HOST}/'; 1`);
    await device.waitFor(() => device.loadStops.length === 2, 'the other origin\'s page');
    // The foreign page is still told 'shown', because the worker's own promise resolves; the
    // refusal shows only on the device's side.
    expect(await device.inPage(`window.toWorker('Foreign', { body: 'nope' })`)).toBe('shown');
    await device.waitForLog(`Bridge call from foreign origin ignored: https://${OTHER_HOST}`);
    // Checked after the log line, when the call has been handled; an empty list any earlier could
    // just mean it hadn't arrived.
    expect(device.notifications.shown).toEqual([]);
  });
});
