/** The way each notification came, as the phone's events tell it: kept across the app's awaits. */
import { describe, expect, it } from 'vitest';
import { MemoryChannelStore } from '../../../device/system/notifications/channel-store.js';
import { DeviceNotifications } from '../../../device/system/notifications/device-notifications.js';
import { withNotificationSource, type NotificationSource } from '../../../device/system/notifications/notification-source.js';
import type { DeviceEvent } from '../../../device/events/device-events.js';
import { VANTOLO_CHANNEL, notificationDisplayOptions } from '../../../src/notifications/notification-channel.js';

describe('notification.posted', () => {
  it('names the way of the bridge call being handled, across awaits; "constructor" outside any', async () => {
    const events: DeviceEvent[] = [];
    // The phone runs with a memory channel store and leave to post, so the events it records are
    // the only thing under test.
    const phone = new DeviceNotifications({
      channels: new MemoryChannelStore(),
      events: { record: (event) => events.push(event) },
      mayPost: () => true,
      say: () => undefined,
      // Throwing here keeps a reported error from passing quietly as nothing more than a missing
      // event.
      report: (error) => {
        throw error;
      },
    });
    await phone.createChannel(VANTOLO_CHANNEL);
    const show = async (id: number): Promise<void> => {
      // As the app does: some waiting first, then the post.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await phone.show({ id, title: `n${id}`, body: null, options: notificationDisplayOptions(false) });
    };
    // All three calls are under way before the first 5 ms wait ends. A source kept in one shared
    // variable would be overwritten by the later calls before the first post, so each has to
    // travel with its own chain of awaits.
    const ways: NotificationSource[] = ['worker', 'registration', 'constructor'];
    // Overlapping calls each keep their own way.
    await Promise.all(ways.map((way, i) => withNotificationSource(way, () => show(i + 1))));
    // Called outside withNotificationSource and after the others have finished: none of their
    // sources may linger, and the default is "constructor".
    await show(4);
    // Keeps the id beside the source, so a source given to the wrong call shows up.
    const posted = events.flatMap((e) => (e.type === 'notification.posted' ? [[e.id, e.source]] : []));
    expect(posted).toEqual([
      [1, 'worker'],
      [2, 'registration'],
      [3, 'constructor'],
      [4, 'constructor'],
    ]);
  });
});
