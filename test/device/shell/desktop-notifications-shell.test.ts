/**
 * The whole device with `--desktop-notifications on` in a headless run, against a private
 * session bus and a test notification service: a page notification shows on the desktop, a
 * click on it is a tap on the phone (the app logs it, the shade lets it go), and without the
 * option a headless run leaves the desktop alone.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUrl } from '../../../src/screen/config.js';
import { startNotificationBus, type NotificationBus } from '../system/notifications/notification-bus.js';
import { eventually, eventuallyIs, quietFor } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';
import { startTestDevice, type TestDevice } from './harness.js';

const ALL_GRANTED = { storage: 'granted', notification: 'granted', photos: 'granted' } as const;
const SENDER = { origin: new URL(startUrl).origin, isMainFrame: true };

let browser: Browser;
let bus: NotificationBus;
let phone: TestDevice | undefined;

beforeAll(async () => {
  [browser, bus] = await Promise.all([launchBrowser(), startNotificationBus()]);
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  bus.service.reset();
});
afterAll(async () => {
  await browser?.close();
  bus?.close();
});

async function started(desktopNotifications: boolean | undefined): Promise<TestDevice> {
  const device = await startTestDevice(browser, {
    permissions: ALL_GRANTED,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    ...(desktopNotifications === undefined ? {} : { desktopNotifications }),
  });
  await device.page.locator('[data-web-view]').waitFor();
  return device;
}

describe('desktop notifications of the whole device', () => {
  it('show each page notification on the desktop; a click there is a tap on the phone', async () => {
    phone = await started(true);
    await phone.engine.current.callJsHandler('VantoloNotification', [{ title: 'BTC price alert', body: 'Target reached', silent: true }], SENDER);
    await eventually(() => bus.service.received.length === 1, 'the desktop notification');
    expect(bus.service.received[0]).toMatchObject({ appName: 'Vantolo', summary: 'BTC price alert', body: 'Target reached', hints: { 'suppress-sound': true } });

    bus.service.invokeAction(bus.service.received[0]!.id, 'default');
    await eventually(() => phone!.stdout.lines.includes('Notification tapped: '), 'the tap in the debug log');
    await phone.page.getByRole('button', { name: 'Show notifications' }).click();
    const items = phone.page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
    await eventuallyIs(() => items.count(), 0, 'the shade without the tapped notification');
    expect(phone.events().filter((e) => e.type.startsWith('notification.'))).toMatchObject([
      { type: 'notification.posted', id: 1, title: 'BTC price alert', sound: false },
      { type: 'notification.tapped', id: 1 },
    ]);
    expect(phone.stderr.lines.filter((line) => line.includes('desktop notifications'))).toEqual([]);
  });

  it('leave the desktop alone in a headless run without the option', async () => {
    phone = await started(undefined);
    await phone.engine.current.callJsHandler('VantoloNotification', [{ title: 'Only the shade', body: '', silent: false }], SENDER);
    await phone.page.getByRole('alert', { name: 'New notification' }).waitFor();
    await quietFor(100, 'a notification on the desktop');
    expect(bus.service.received).toEqual([]);
  });
});
