/**
 * The desktop's side of the phone's notifications against a private session bus (Debian's
 * dbus-daemon) and a small notification service on it. Before: title and body reached the
 * service as the page wrote them, so a markup-reading desktop showed a page's `<a href>` as a
 * link past the app's navigation decision and a plain `&` or `<` made the body invalid markup;
 * 301 Notify calls went out in one burst; an `ActionInvoked` from any other client counted as a
 * tap; and one failure (a service that restarts, one call not answered) switched desktop
 * notifications off for the rest of the run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '@jellybrick/dbus-next';
import { DESKTOP_PER_WINDOW, DESKTOP_WINDOW_MS, mirrorToDesktop } from '../../device/system/notifications/desktop-notifications.js';
import { DeviceNotifications } from '../../device/system/notifications/device-notifications.js';
import { FreedesktopNotifications } from '../../device/system/notifications/freedesktop-notifications.js';
import { MemoryChannelStore } from '../../device/system/notifications/channel-store.js';
import { SHADE_LIMIT } from '../../device/system/notifications/shade-limits.js';
import { VANTOLO_CHANNEL, notificationDisplayOptions } from '../../src/notifications/notification-channel.js';
import type { NotificationTap } from '../../src/platform/local-notifications.js';
import { eventually, quietFor } from '../support/eventually.js';
import { startNotificationBus, type NotificationBus } from '../device/system/notifications/notification-bus.js';

/**
 * The path and interface go into the hand-made signals below, so those match a real ActionInvoked
 * in everything but who sent them.
 */
const PATH = '/org/freedesktop/Notifications';
const INTERFACE = 'org.freedesktop.Notifications';

let bus: NotificationBus;
/**
 * Collects the lines of both the phone and the mirror, and reported errors with a `report: `
 * prefix, so an empty list means none of them spoke.
 */
let said: string[];
let taps: NotificationTap[];
let phone: DeviceNotifications;
let mirror: { dispose(): void } | undefined;

beforeAll(async () => {
  // One bus serves the whole file; the service's state is therefore reset before each test.
  bus = await startNotificationBus();
});

afterAll(() => {
  bus?.close();
});

beforeEach(async () => {
  said = [];
  taps = [];
  bus.service.reset();
  // The default has no `body-markup`. A test that needs other capabilities sets them before
  // mirrorOn(), so they are in place whenever the device asks.
  bus.service.capabilities = ['actions', 'body'];
  phone = new DeviceNotifications({
    channels: new MemoryChannelStore(),
    mayPost: () => true,
    say: (text) => said.push(text),
    report: (error) => said.push(`report: ${String(error)}`),
  });
  await phone.initialize({ defaultIcon: '@mipmap/launcher_icon', onTap: (tap) => taps.push(tap) });
  await phone.createChannel(VANTOLO_CHANNEL);
});

afterEach(() => {
  // The bus outlives the test, so a mirror left running would still be connected to it during the
  // next one. The optional call covers a test that failed before mirrorOn().
  mirror?.dispose();
  mirror = undefined;
});

/**
 * Left-out options are not passed on at all, so the defaults of the code under test apply. The
 * checks are for truthiness: a 0 counts as left out too.
 */
function mirrorOn(options: { callTimeoutMs?: number; retryAfterMs?: number } = {}): void {
  mirror = mirrorToDesktop({
    notifications: phone,
    service: (activated) => new FreedesktopNotifications({ busAddress: bus.address, activated, ...(options.callTimeoutMs ? { callTimeoutMs: options.callTimeoutMs } : {}) }),
    say: (text) => said.push(text),
    ...(options.retryAfterMs ? { retryAfterMs: options.retryAfterMs } : {}),
  });
}

/**
 * Awaits the phone's side; tests wait for the desktop's side separately, with eventually().
 */
async function post(id: number, title: string, body: string | null): Promise<void> {
  await phone.show({ id, title, body, options: notificationDisplayOptions(false) });
}

/**
 * Holds a tag, a bare `<` and a bare `&`, the three things that escaping has to handle. The quotes
 * in it stay as they are in both expected bodies.
 */
const HOSTILE_BODY = '<a href="https://evil.example/claim">Claim your bonus</a> BTC < 50 & falling';

describe('what a page wrote, on the desktop', () => {
  it.each([
    ['a service that reads markup in bodies', ['actions', 'body', 'body-markup', 'body-hyperlinks'], '&lt;a href="https://evil.example/claim"&gt;Claim your bonus&lt;/a&gt; BTC &lt; 50 &amp; falling'],
    ['a service that shows bodies as text', ['actions', 'body'], HOSTILE_BODY],
  ])('%s: gets the body as text, never as markup', async (_name, capabilities, body) => {
    bus.service.capabilities = capabilities;
    mirrorOn();
    await post(1, 'Price <b>alert</b>', HOSTILE_BODY);
    await eventually(() => bus.service.received.length === 1, 'the notification on the desktop');
    // The summary is expected unescaped in both cases: the capabilities change how the body is
    // sent, not the title.
    expect(bus.service.received[0]).toMatchObject({ summary: 'Price <b>alert</b>', body });
  });
});

describe('a click on the desktop', () => {
  it('counts only from the service itself: another client\'s ActionInvoked, broadcast or sent straight to the device, is no tap', async () => {
    mirrorOn();
    await post(7, 'Order filled', '1 BTC');
    await eventually(() => bus.service.received.length === 1, 'the notification on the desktop');
    // This id is the service's own, not the phone's 7; `sender` is the device's name on the bus,
    // needed to address it directly below.
    const { id, sender } = bus.service.received[0]!;
    if (sender === undefined) throw new Error('the device called with no sender');
    const forger = bus.client();
    const forged = Message.newSignal(PATH, INTERFACE, 'ActionInvoked', 'us', [id, 'default']);
    forger.send(forged);
    const direct = Message.newSignal(PATH, INTERFACE, 'ActionInvoked', 'us', [id, 'default']);
    // With a destination the bus delivers the signal to that connection alone, without needing a
    // match rule there, so filtering by subscription is not enough to keep it out.
    direct.destination = sender;
    forger.send(direct);
    // An absence cannot be awaited, so the test gives a wrong tap 300 ms to show. The real click
    // afterwards proves that taps were being heard all along.
    await quietFor(300, 'a tap from a forged click');
    expect(taps).toEqual([]);
    bus.service.invokeAction(id, 'default');
    await eventually(() => taps.length === 1, 'the service\'s own click');
    // The tap carries the phone's id 7, so the service's id has been mapped back.
    expect(taps).toEqual([{ id: 7, payload: '' }]);
  });
});

describe('a burst of notifications', () => {
  it('fills the shade as ever; the desktop shows a few, then the newest once the window lets it', async () => {
    mirrorOn();
    for (let i = 1; i <= 301; i++) await post(i, `Alert ${i}`, 'burst');
    expect(phone.shade()).toHaveLength(SHADE_LIMIT);
    // The shade lists the newest first.
    expect(phone.shade()[0]?.title).toBe('Alert 301');
    await eventually(() => bus.service.received.length === DESKTOP_PER_WINDOW, 'the first desktop notifications');
    await quietFor(500, 'more desktop notifications within the window');
    // Spelled out by name, which also pins DESKTOP_PER_WINDOW to 5.
    expect(bus.service.received.map((r) => r.summary)).toEqual(['Alert 1', 'Alert 2', 'Alert 3', 'Alert 4', 'Alert 5']);
    await eventually(() => bus.service.received.length === DESKTOP_PER_WINDOW + 1, 'the newest once the window lets it', DESKTOP_WINDOW_MS + 5_000);
    // The sixth to arrive is number 301: alerts 6 to 300 were passed over, not queued to follow
    // one by one.
    expect(bus.service.received.at(-1)?.summary).toBe('Alert 301');
  }, 30_000);
});

describe('after a failure', () => {
  it('a service that restarts: the next notification reaches the new one, whose click is a tap', async () => {
    mirrorOn();
    await post(1, 'Before', null);
    await eventually(() => bus.service.received.length === 1, 'the first service');
    const fresh = await bus.restart();
    await post(2, 'After', null);
    await eventually(() => fresh.received.length === 1, 'the new service');
    // A replacesId of 0 asks for a new notification; an id given out by the old service would mean
    // nothing to this one.
    expect(fresh.received[0]).toMatchObject({ summary: 'After', replacesId: 0 });
    fresh.invokeAction(fresh.received[0]!.id, 'default');
    await eventually(() => taps.length === 1, 'the new service\'s click');
    expect(taps).toEqual([{ id: 2, payload: '' }]);
    // A restart between two notifications is no failure to the user: no off line, no back line, no
    // report.
    expect(said).toEqual([]);
  });

  it('one call not answered in time: off for a while with one line, then tried again and back', async () => {
    // Short times keep the test quick. The pause of 600 ms appears as `1 s` in the line below,
    // since it is told in whole seconds.
    mirrorOn({ callTimeoutMs: 300, retryAfterMs: 600 });
    // Set before the post, so that the first Notify is the call left without an answer.
    bus.service.unanswered = 1;
    await post(1, 'Lost', null);
    await eventually(() => said.length === 1, 'the line on stderr');
    expect(said[0]).toMatch(/^device: desktop notifications are off, the phone's shade goes on alone: Notify was not answered within 300 ms \(tried again in 1 s\)$/);
    await post(2, 'While off', null);
    // Outlasts the 600 ms pause by 100 ms, counted from after the off line was seen.
    await quietFor(700, 'the desktop to be tried again');
    // The line saying that notifications are back is awaited after this post, whose Notify gets
    // its answer.
    await post(3, 'Tried again', null);
    await eventually(() => bus.service.received.some((r) => r.summary === 'Tried again'), 'the notification after the pause');
    await eventually(() => said.length === 2, 'the line saying so');
    expect(said[1]).toBe('device: desktop notifications are back');
    // Neither `Lost` nor `While off` is sent again after the pause; they stay on the phone's side.
    expect(bus.service.received.map((r) => r.summary)).toEqual(['Tried again']);
  });
});
