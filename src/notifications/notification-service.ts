/**
 * The app's one link to the phone's local-notification service: the channel set-up, the
 * notification permission, taps, and the notifications pages raise.
 *
 * All members are static and the state is process-wide. Methods name the class rather than
 * `this`, so they keep working when passed around detached (`showFromWeb` is handed to the
 * page bridge as a plain function).
 */
import type { DebugLog } from '../platform/debug-log.js';
import type { JsonMap, JsonValue } from '../platform/json.js';
import type { LocalNotifications, NotificationChannel, NotificationTap } from '../platform/local-notifications.js';
import type { RuntimePermissions, Unsubscribe } from '../platform/permissions.js';
import { logLine } from '../shared/log-line.js';
import { messageText } from './message-text.js';
import { DEFAULT_ICON, VANTOLO_CHANNEL, notificationDisplayOptions } from './notification-channel.js';
import { pagePermissionOf } from './page-permission.js';
import type { PagePermission } from './page-permission.js';

export interface NotificationPlatform {
  /** Creates the process's one handle on the service; called on first use only. */
  readonly localNotifications: () => LocalNotifications;
  readonly permissions: RuntimePermissions;
  readonly log: DebugLog;
}

/** Ids run 1 … 99999, 0, 1 …: always inside the signed 32-bit range the service requires. */
const ID_MODULUS = 100_000;

const DEFAULT_TITLE = 'Vantolo';

export class NotificationService {
  private static _platform: NotificationPlatform | undefined;
  private static _plugin: LocalNotifications | undefined;
  private static _initialized = false;
  private static _lastNotificationId = 0;
  private static readonly _channel: NotificationChannel = VANTOLO_CHANNEL;

  /**
   * Binds the service to this process's platform and resets its state (a process start).
   * Meant for the moment nothing of an earlier binding is still in flight.
   */
  static attach(platform: NotificationPlatform): void {
    NotificationService._platform = platform;
    NotificationService._plugin = undefined;
    NotificationService._initialized = false;
    NotificationService._lastNotificationId = 0;
  }

  /**
   * Sets up the service and the channel once. A failure reaches the caller and leaves the
   * service uninitialised, so the next call runs the whole set-up again. Overlapping calls
   * both run it; the channel is only created when missing, so that is harmless.
   */
  static async initialize(): Promise<void> {
    if (NotificationService._initialized) return;
    const plugin = NotificationService._obtainPlugin();
    await plugin.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: (tap) => NotificationService._onNotificationTapped(tap),
    });
    await plugin.createChannel(NotificationService._channel);
    NotificationService._initialized = true;
  }

  /** true only when the notification permission is granted; a missing answer counts as denied. */
  static async requestPermission(): Promise<boolean> {
    const answer = await NotificationService._attached().permissions.request(['notification']);
    return answer.get('notification') === 'granted';
  }

  /** The notification permission as pages are told it; shows no prompt. */
  static async pagePermission(): Promise<PagePermission> {
    const { permissions } = NotificationService._attached();
    const status = await permissions.status('notification');
    return pagePermissionOf(status, await permissions.isDecided('notification'));
  }

  /**
   * A page asks for the permission: asked as the app asks it at start-up (the phone's prompt
   * where it may still ask), then answered with the permission as it stands afterwards, since
   * the request's answer may lack the entry. Failures reach the caller.
   */
  static async requestPagePermission(): Promise<PagePermission> {
    await NotificationService.requestPermission();
    return NotificationService.pagePermission();
  }

  /** The notification permission may have changed (a prompt answered, the app's settings page). */
  static onPermissionChange(listener: () => void): Unsubscribe {
    return NotificationService._attached().permissions.onChange((permission) => {
      if (permission === 'notification') listener();
    });
  }

  /**
   * Shows one notification for a message a page raised. A message with neither title nor body
   * shows nothing. Set-up and service failures reach the caller. `route`, the bridge call's
   * route, goes with the notification to the service.
   */
  static async showFromWeb(message: JsonMap, route?: string): Promise<void> {
    if (!NotificationService._initialized) await NotificationService.initialize();

    const title = messageText(ownValue(message, 'title'));
    const body = messageText(ownValue(message, 'body'));
    const silent = ownValue(message, 'silent') === true;
    if (!title && !body) return;

    // No wait between reading and writing the counter: overlapping calls get distinct ids.
    const id = NotificationService._nextNotificationId();
    await NotificationService._obtainPlugin().show({
      id,
      title: title || DEFAULT_TITLE,
      body: body || null,
      options: notificationDisplayOptions(silent),
      ...(route === undefined ? {} : { route }),
    });
  }

  /** A tap opens nothing; it is only logged. */
  static _onNotificationTapped(tap: NotificationTap): void {
    NotificationService._attached().log.write(logLine('Notification tapped: ', tap.payload ?? 'null'));
  }

  private static _nextNotificationId(): number {
    const next = (NotificationService._lastNotificationId + 1) % ID_MODULUS;
    NotificationService._lastNotificationId = next < 0 ? next + ID_MODULUS : next;
    return NotificationService._lastNotificationId;
  }

  private static _obtainPlugin(): LocalNotifications {
    NotificationService._plugin ??= NotificationService._attached().localNotifications();
    return NotificationService._plugin;
  }

  private static _attached(): NotificationPlatform {
    const platform = NotificationService._platform;
    if (!platform) throw new Error('NotificationService is not attached to a platform');
    return platform;
  }
}

/** Reads only the message's own entries, never anything inherited. */
function ownValue(message: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}
