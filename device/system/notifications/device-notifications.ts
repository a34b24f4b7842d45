/**
 * The local-notification service of the device: channels, the notification shade and taps.
 * It keeps what a phone's system keeps; the shell only draws it and reports the user's taps.
 */
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
  NotificationRequest,
  NotificationTap,
} from '../../../src/platform/local-notifications.js';
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { ChannelStore } from './channel-store.js';
import { notificationSourceOf, type NotificationSource } from './notification-source.js';
import { SHADE_FULL_LINE, SHADE_LIMIT, shadeText } from './shade-limits.js';

export interface PostedNotification {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly body: string | null;
  /** Whether its arrival makes a sound. */
  readonly sound: boolean;
  /** Whether it alerts at all (a heads-up banner); a silent notification only lands in the shade. */
  readonly alert: boolean;
  readonly autoCancel: boolean;
  readonly smallIcon: string;
  readonly postedAt: string;
  readonly payload: string | undefined;
  /** Which way the site raised it. */
  readonly source: NotificationSource;
}

export type ShadeChange =
  | { readonly kind: 'posted'; readonly notification: PostedNotification }
  /** The user tapped it (before it leaves the shade and the app's tap handler hears of it). */
  | { readonly kind: 'tapped'; readonly id: number }
  | { readonly kind: 'removed'; readonly id: number }
  | { readonly kind: 'channelCreated'; readonly channel: NotificationChannel };

export interface DeviceNotificationsOptions {
  readonly channels: ChannelStore;
  /** Whether the user lets the app post notifications; without it the system drops them. */
  readonly mayPost: () => boolean;
  readonly say: (text: string) => void;
  readonly report: Reporter;
}

export class DeviceNotifications implements LocalNotifications {
  readonly #options: DeviceNotificationsOptions;
  readonly #shade = new Map<number, PostedNotification>();
  readonly #changes: Emitter<ShadeChange>;
  readonly #taps: Emitter<number>;
  #settings: NotificationInitSettings | undefined;
  #saidShadeFull = false;

  constructor(options: DeviceNotificationsOptions) {
    this.#options = options;
    this.#changes = new Emitter(options.report, 'the notification shade');
    this.#taps = new Emitter(options.report, 'notification taps');
  }

  /**
   * A notification was tapped (in the shade, its banner or on the desktop), after the app's tap
   * handler, if a process of the app has one, has heard of it: the system opens the app then.
   */
  readonly onTapped: Event<number> = (listener) => this.#taps.event(listener);

  /** The shade or the channels changed. */
  readonly onChange: Event<ShadeChange> = (listener) => this.#changes.event(listener);

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.#settings = settings;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.#addChannelIfMissing(channel);
  }

  async show(notification: NotificationRequest): Promise<void> {
    const { options } = notification;
    const ref = options.channel;
    if (!this.#options.channels.get(ref.id) && ref.createIfMissing) {
      this.#addChannelIfMissing(channelFromRef(ref));
    }
    const channel = this.#options.channels.get(ref.id);
    if (!channel) {
      this.#options.say(`device: notification ${notification.id} dropped: no channel "${ref.id}"`);
      return;
    }
    if (!this.#options.mayPost()) {
      this.#options.say(`device: notification ${notification.id} not shown: the notification permission is not granted`);
      return;
    }
    const alert = !options.silent;
    const posted: PostedNotification = {
      id: notification.id,
      channelId: channel.id,
      channelName: channel.name,
      title: shadeText(notification.title),
      body: notification.body === null ? null : shadeText(notification.body),
      sound: alert && channel.playSound && options.playSound,
      alert,
      autoCancel: options.autoCancel,
      smallIcon: options.smallIcon || this.#settings?.defaultIcon || '',
      postedAt: new Date().toISOString(),
      payload: notification.payload,
      source: notificationSourceOf(notification.route),
    };
    // A notification posted again under the same id replaces the one in the shade.
    this.#shade.delete(posted.id);
    this.#shade.set(posted.id, posted);
    this.#keepShadeLimit();
    this.#emit({ kind: 'posted', notification: posted });
  }

  /** Newest first, as a shade lists them. */
  shade(): readonly PostedNotification[] {
    return [...this.#shade.values()].reverse();
  }

  channels(): readonly NotificationChannel[] {
    return this.#options.channels.list();
  }

  /** The user taps a notification in the shade or its banner. */
  tap(id: number): void {
    const posted = this.#shade.get(id);
    if (!posted) return;
    this.#emit({ kind: 'tapped', id });
    if (posted.autoCancel) this.dismiss(id);
    const tap: NotificationTap = { id, payload: posted.payload ?? '' };
    const handler = this.#settings?.onTap;
    if (handler) {
      try {
        handler(tap);
      } catch (error) {
        this.#options.report('a notification tap', error);
      }
    }
    this.#taps.fire(id);
  }

  /** The user swipes a notification away. */
  dismiss(id: number): void {
    if (this.#shade.delete(id)) this.#emit({ kind: 'removed', id });
  }

  /** The shade's "Clear all": every notification goes. */
  dismissAll(): void {
    for (const id of [...this.#shade.keys()]) this.dismiss(id);
  }

  /** A new process of the app starts: its tap handler arrives with its own initialize. */
  forgetApp(): void {
    this.#settings = undefined;
  }

  #keepShadeLimit(): void {
    for (const oldest of this.#shade.keys()) {
      if (this.#shade.size <= SHADE_LIMIT) return;
      if (!this.#saidShadeFull) this.#options.say(SHADE_FULL_LINE);
      this.#saidShadeFull = true;
      this.dismiss(oldest);
    }
  }

  #addChannelIfMissing(channel: NotificationChannel): void {
    if (this.#options.channels.get(channel.id)) return;
    this.#options.channels.add(channel);
    this.#emit({ kind: 'channelCreated', channel });
  }

  #emit(change: ShadeChange): void {
    this.#changes.fire(change);
  }
}

/** A channel made from what a notification names: the system defaults for the rest. */
function channelFromRef(ref: NotificationRequest['options']['channel']): NotificationChannel {
  return {
    id: ref.id,
    name: ref.name,
    description: ref.description,
    importance: 'high',
    showBadge: ref.showBadge,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    ledColor: null,
    bypassDnd: false,
    groupId: null,
    audioUsage: 'notification',
  };
}
