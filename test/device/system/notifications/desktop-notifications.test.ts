/**
 * The phone's notifications on the desktop, against a private session bus the test starts
 * (Debian's dbus-daemon) and a small notification service registered on it: what arrives, a
 * click counting as a tap on the phone, and the shade going on alone without a service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mirrorToDesktop } from '../../../../device/system/notifications/desktop-notifications.js';
import { DeviceNotifications } from '../../../../device/system/notifications/device-notifications.js';
import { recordNotificationEvents } from '../../../../device/events/phone-events.js';
import { FreedesktopNotifications } from '../../../../device/system/notifications/freedesktop-notifications.js';
import { MemoryChannelStore } from '../../../../device/system/notifications/channel-store.js';
import type { DeviceEvent } from '../../../../device/events/device-events.js';
import { VANTOLO_CHANNEL, notificationDisplayOptions } from '../../../../src/notifications/notification-channel.js';
import type { NotificationTap } from '../../../../src/platform/local-notifications.js';
import { eventually, quietFor } from '../../../support/eventually.js';
import { startNotificationBus, type NotificationBus, type TestNotificationService } from './notification-bus.js';

/**
 * One bus and one service serve all tests here, because each start needs a daemon process. What
 * the service has recorded is therefore emptied before each test.
 */
let bus: NotificationBus;
let service: TestNotificationService;
let address: string;

beforeAll(async () => {
  bus = await startNotificationBus();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ service, address } = bus);
});

afterAll(() => {
  // The bus is unset when the daemon failed to start. The optional call keeps that first error
  // from being followed by a second one.
  bus?.close();
});

/**
 * Holds both the lines the device says and the errors it reports, so an empty list proves that
 * neither happened.
 */
let said: string[];
let events: DeviceEvent[];
let taps: NotificationTap[];
let phone: DeviceNotifications;
let mirror: { dispose(): void } | undefined;

// Each test gets a phone with an empty shade. The service is only emptied: its id counter runs on,
// so the ids a test sees depend on the tests before it.
beforeEach(async () => {
  said = [];
  events = [];
  taps = [];
  service.reset();
  phone = new DeviceNotifications({
    channels: new MemoryChannelStore(),
    mayPost: () => true,
    say: (text) => said.push(text),
    report: (error) => said.push(`report: ${String(error)}`),
  });
  recordNotificationEvents(phone, { record: (event) => events.push(event) });
  await phone.initialize({ defaultIcon: '@mipmap/launcher_icon', onTap: (tap) => taps.push(tap) });
  await phone.createChannel(VANTOLO_CHANNEL);
});

afterEach(() => {
  // A mirror left running would still be connected to the shared bus when the next test posts. The
  // field is cleared so that a test without a mirror does not dispose of an old one again.
  mirror?.dispose();
  mirror = undefined;
});

/**
 * Connects the phone's shade to the desktop. An undefined address stands for a machine without a
 * session bus. The activated callback goes the other way and brings clicks on the desktop back to
 * the phone.
 */
function mirrorOn(busAddress: string | undefined): void {
  mirror = mirrorToDesktop({
    notifications: phone,
    service: (activated) => new FreedesktopNotifications({ busAddress, activated }),
    say: (text) => said.push(text),
  });
}

/**
 * Posts as the app would, with the options the app itself derives from the silent flag. A null
 * body reaches the desktop as an empty string.
 */
async function post(id: number, title: string, body: string | null, silent = false): Promise<void> {
  await phone.show({ id, title, body, options: notificationDisplayOptions(silent) });
}

describe('desktop notifications on a session bus', () => {
  it('arrive with the app name, title, body, the sound rule and the one action', async () => {
    mirrorOn(address);
    await post(1, 'Price alert', 'BTC up');
    await post(2, 'Quiet', null, true);
    // The calls travel over the bus to another connection, so a notification may not have arrived
    // when show resolves.
    await eventually(() => service.received.length === 2, 'both notifications on the desktop');
    // The ids are taken from what arrived, as the service goes on counting between tests. In a
    // fresh service counting from 40 they would be 41 and 42.
    const [first, second] = service.received.map((r) => r.id);
    expect(service.received).toEqual([
      { id: first, appName: 'Vantolo', replacesId: 0, summary: 'Price alert', body: 'BTC up', actions: ['default', 'Open'], hints: {}, sender: expect.any(String) },
      { id: second, appName: 'Vantolo', replacesId: 0, summary: 'Quiet', body: '', actions: ['default', 'Open'], hints: { 'suppress-sound': true }, sender: expect.any(String) },
    ]);
    // Posted again under its id: the desktop's notification is replaced, not added.
    await post(1, 'Price alert', 'BTC up again');
    await eventually(() => service.received.length === 3, 'the replacement');
    // The phone's id 1 is not the desktop's id. The mirror has to remember which id the service
    // answered with, say 41, and send it as replacesId; a first post sends 0.
    expect(service.received[2]).toMatchObject({ replacesId: first, body: 'BTC up again' });
    expect(said).toEqual([]);
  });

  it('count a click on the action as a tap on the phone: the tap handler runs and the shade lets it go', async () => {
    mirrorOn(address);
    await post(7, 'Order filled', '1 BTC');
    await post(8, 'Other', 'stays');
    await eventually(() => service.received.length === 2, 'the notifications on the desktop');
    const [filled, other] = service.received.map((r) => r.id);
    // The click names the desktop's id, and the tap below must come back with the phone's own id,
    // 7.
    service.invokeAction(filled!, 'default');
    await eventually(() => taps.length === 1, 'the tap');
    expect(taps).toEqual([{ id: 7, payload: '' }]);
    expect(phone.shade().map((n) => n.id)).toEqual([8]);
    expect(events.filter((e) => e.type === 'notification.tapped')).toEqual([{ type: 'notification.tapped', id: 7 }]);
    // Gone from the shade, so gone from the desktop.
    await eventually(() => service.closed.length === 1, 'the desktop notification closed');
    expect(service.closed).toEqual([filled]);
    // Another action, or an id the device never showed, is no tap.
    service.invokeAction(other!, 'other');
    service.invokeAction(999, 'default');
    // Nothing tells when an ignored signal has been handled, so a later notification is awaited
    // first. Checked at once, the number of taps could be right merely because the signals had not
    // arrived yet.
    await post(9, 'Sentinel', null);
    await eventually(() => service.received.length === 3, 'a later notification');
    expect(taps).toHaveLength(1);
    expect(said).toEqual([]);
  });

  it.each([
    ['without a session bus', undefined],
    ['with a bus that is not there', 'unix:path=/nonexistent/vantolo-test-bus'],
  ])('say so once %s, and the shade goes on alone', async (_label, busAddress) => {
    mirrorOn(busAddress);
    await post(1, 'One', null);
    // The first post is enough to bring out the message. The later posts wait for it, so they meet
    // a mirror that has already given up.
    await eventually(() => said.length === 1, 'the line on stderr');
    await post(2, 'Two', null);
    await post(3, 'Three', null);
    await eventually(() => phone.shade().length === 3, 'the later notifications in the shade');
    // That no second line comes can only be checked by waiting a while.
    await quietFor(50, 'a second line on stderr');
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^device: desktop notifications are off, the phone's shade goes on alone: /);
    // The shade lists the newest notification first.
    expect(phone.shade().map((n) => n.title)).toEqual(['Three', 'Two', 'One']);
  });
});
