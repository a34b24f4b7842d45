/**
 * The phone's notifications on the desktop as well: every notification posted in the phone's
 * shade is also shown by the desktop's own notification service, so a trader whose shell window
 * is behind other windows still sees it. A click on the desktop's notification is a tap on the
 * phone's (the same tap handler; the shade's entry goes too), and a notification that leaves the
 * shade leaves the desktop. Without a service the shade goes on alone, said once on stderr.
 */
import type { DeviceNotifications } from './device-notifications.js';

/** What the desktop shows of one phone notification. */
export interface DesktopNotice {
  /** The phone's notification id. */
  readonly id: number;
  readonly title: string;
  readonly body: string | null;
  readonly sound: boolean;
}

/** The platform's notification service; a failure means it is not there. */
export interface DesktopNotificationService {
  show(notice: DesktopNotice): Promise<void>;
  close(id: number): Promise<void>;
  dispose(): void;
}

export interface DesktopNotificationsOptions {
  readonly notifications: DeviceNotifications;
  /** Made with the function a click calls (a tap on the phone's notification of that id). */
  readonly service: (activated: (phoneId: number) => void) => DesktopNotificationService;
  readonly say: (text: string) => void;
}

/** Mirrors the shade until `dispose`. */
export function mirrorToDesktop(options: DesktopNotificationsOptions): { dispose(): void } {
  const { notifications } = options;
  const service = options.service((phoneId) => notifications.tap(phoneId));
  let unavailable = false;
  const failed = (error: unknown): void => {
    if (unavailable) return;
    // Once: the service is not there, and asking again at each notification would say it again.
    unavailable = true;
    options.say(`device: desktop notifications are off, the phone's shade goes on alone: ${error instanceof Error ? error.message : String(error)}`);
  };
  const unsubscribe = notifications.onChange((change) => {
    if (unavailable) return;
    if (change.kind === 'posted') {
      const { id, title, body, sound } = change.notification;
      service.show({ id, title, body, sound }).catch(failed);
    } else if (change.kind === 'removed') {
      service.close(change.id).catch(failed);
    }
  });
  return {
    dispose() {
      unsubscribe();
      service.dispose();
    },
  };
}

/**
 * The desktop's part as the device's command line and environment decide it: on with a display
 * (off in a headless run) unless `enabled` says otherwise. Linux: the freedesktop service on the
 * session bus. Elsewhere the device has no binding to the desktop's service yet, which it says.
 */
export async function startDesktopNotifications(options: {
  readonly enabled: boolean | undefined;
  readonly headless: boolean;
  readonly hasDisplay: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly notifications: DeviceNotifications;
  readonly say: (text: string) => void;
}): Promise<{ dispose(): void } | undefined> {
  const enabled = options.enabled ?? (!options.headless && options.hasDisplay);
  if (!enabled) return undefined;
  if (options.platform !== 'linux') {
    options.say(`device: desktop notifications are off, the phone's shade goes on alone: none on ${options.platform} yet`);
    return undefined;
  }
  let FreedesktopNotifications: typeof import('./freedesktop-notifications.js').FreedesktopNotifications;
  try {
    // Loaded only when wanted: a run without desktop notifications never loads the D-Bus client.
    ({ FreedesktopNotifications } = await import('./freedesktop-notifications.js'));
  } catch (error) {
    options.say(`device: desktop notifications are off, the phone's shade goes on alone: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  const busAddress = options.env['DBUS_SESSION_BUS_ADDRESS'];
  return mirrorToDesktop({
    notifications: options.notifications,
    service: (activated) => new FreedesktopNotifications({ busAddress, activated }),
    say: options.say,
  });
}
