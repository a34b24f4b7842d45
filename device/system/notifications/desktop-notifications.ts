/**
 * The phone's notifications on the desktop as well: every notification posted in the phone's
 * shade is also shown by the desktop's own notification service, so a trader whose shell window
 * is behind other windows still sees it. A click on the desktop's notification is a tap on the
 * phone's (the same tap handler; the shade's entry goes too), and a notification that leaves the
 * shade leaves the desktop. Without a service the shade goes on alone, said once on stderr.
 *
 * The desktop's part is paced, the shade's is not: a page that posts hundreds at once fills the
 * shade as ever, while the desktop shows a few and then the newest. A failure (a service that
 * restarts, one call not answered in time) turns the desktop's part off for a while only: the
 * next notification after that tries again.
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
  /** How long the desktop's part stays off after a failure (default `RETRY_AFTER_MS`). */
  readonly retryAfterMs?: number;
  readonly now?: () => number;
}

/** Desktop notifications shown in any window of this length; past them only the newest waits. */
export const DESKTOP_PER_WINDOW = 5;
export const DESKTOP_WINDOW_MS = 10_000;
/** After a failure the desktop is tried again with the first notification past this. */
export const RETRY_AFTER_MS = 30_000;

/** Mirrors the shade until `dispose`. */
export function mirrorToDesktop(options: DesktopNotificationsOptions): { dispose(): void } {
  const { notifications } = options;
  const now = options.now ?? Date.now;
  const retryAfterMs = options.retryAfterMs ?? RETRY_AFTER_MS;
  const service = options.service((phoneId) => notifications.tap(phoneId));
  /** Off since a failure, until this time; said once for each time it goes off. */
  let offUntil: number | undefined;
  const failed = (error: unknown): void => {
    const wasOff = offUntil !== undefined;
    offUntil = now() + retryAfterMs;
    if (wasOff) return;
    options.say(
      `device: desktop notifications are off, the phone's shade goes on alone: ${error instanceof Error ? error.message : String(error)} (tried again in ${Math.round(retryAfterMs / 1000)} s)`,
    );
  };
  const worked = (): void => {
    if (offUntil === undefined) return;
    offUntil = undefined;
    options.say('device: desktop notifications are back');
  };
  const available = (): boolean => offUntil === undefined || now() >= offUntil;

  /** When the recent desktop notifications were shown, oldest first. */
  const shown: number[] = [];
  /** The newest notification past the pace, shown once the window lets it. */
  let waiting: DesktopNotice | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (notice: DesktopNotice): void => {
    const at = now();
    while (shown.length > 0 && at - (shown[0] ?? at) >= DESKTOP_WINDOW_MS) shown.shift();
    if (shown.length >= DESKTOP_PER_WINDOW) {
      waiting = notice;
      timer ??= setTimeout(() => {
        timer = undefined;
        const next = waiting;
        waiting = undefined;
        if (next && available()) show(next);
      }, DESKTOP_WINDOW_MS - (at - (shown[0] ?? at)));
      timer.unref?.();
      return;
    }
    shown.push(at);
    service.show(notice).then(worked, failed);
  };

  const unsubscribe = notifications.onChange((change) => {
    if (!available()) return;
    if (change.kind === 'posted') {
      const { id, title, body, sound } = change.notification;
      show({ id, title, body, sound });
    } else if (change.kind === 'removed') {
      if (waiting?.id === change.id) waiting = undefined;
      service.close(change.id).catch(failed);
    }
  });
  return {
    dispose() {
      unsubscribe();
      clearTimeout(timer);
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
