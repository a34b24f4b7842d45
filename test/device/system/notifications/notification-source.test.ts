/** The way each notification came, as the phone's events tell it: the route its request carries. */
import { describe, expect, it } from 'vitest';
import { MemoryChannelStore } from '../../../../device/system/notifications/channel-store.js';
import { DeviceNotifications } from '../../../../device/system/notifications/device-notifications.js';
import type { NotificationSource } from '../../../../device/system/notifications/notification-source.js';
import type { DeviceEvent } from '../../../../device/events/device-events.js';
import { recordNotificationEvents } from '../../../../device/events/phone-events.js';
import { VANTOLO_CHANNEL, notificationDisplayOptions } from '../../../../src/notifications/notification-channel.js';

// Posts five notifications with different routes and compares the source that each posted event
// names.
describe('notification.posted', () => {
  it('names the way the request\'s route says; "constructor" without one or for a route it does not know', async () => {
    const events: DeviceEvent[] = [];
    const phone = new DeviceNotifications({
      channels: new MemoryChannelStore(),
      mayPost: () => true,
      say: () => undefined,
      // Throws instead of collecting, as no error is expected in this test.
      report: (error) => {
        throw error;
      },
    });
    recordNotificationEvents(phone, { record: (event) => events.push(event) });
    await phone.createChannel(VANTOLO_CHANNEL);
    // Leaves the route property out entirely when none is given, so the request looks like one
    // from a caller that knows no routes, not like one with an undefined route.
    const show = (id: number, route?: string): Promise<void> =>
      phone.show({ id, title: `n${id}`, body: null, options: notificationDisplayOptions(false), ...(route === undefined ? {} : { route }) });
    const ways: NotificationSource[] = ['worker', 'registration', 'constructor'];
    // The three posts start together and get the ids 1 to 3. The expected list has a fixed order,
    // so events must follow the order of the calls.
    await Promise.all(ways.map((way, i) => show(i + 1, way)));
    await show(4);
    // Every plain object answers to this key through its prototype, so a bare lookup in a table of
    // known routes would find something. It has to count as unknown.
    await show(5, '__proto__');
    // Returning an empty array drops events of other types, and the check on the type lets the
    // compiler see the id and source.
    const posted = events.flatMap((e) => (e.type === 'notification.posted' ? [[e.id, e.source]] : []));
    expect(posted).toEqual([
      [1, 'worker'],
      [2, 'registration'],
      [3, 'constructor'],
      [4, 'constructor'],
      [5, 'constructor'],
    ]);
  });
});
