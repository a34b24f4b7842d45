/**
 * The ports the app host fakes: notifications (timed at the show call, kept in flat arrays so
 * a burst of ten thousand costs the host next to nothing), permissions granted, a launcher that
 * opens nothing and a log that keeps only a count.
 */
import type { DebugLog } from '../../src/platform/debug-log.js';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
  NotificationRequest,
} from '../../src/platform/local-notifications.js';
import type { Permission, PermissionStatus, RuntimePermissions } from '../../src/platform/permissions.js';
import type { UrlLauncher } from '../../src/platform/url-launcher.js';
import { hostNow } from './host-runtime.js';

export interface ShowListener {
  (request: NotificationRequest, at: number): void;
}

export class BenchNotifications implements LocalNotifications {
  shown = 0;
  listener: ShowListener | undefined;

  async initialize(_settings: NotificationInitSettings): Promise<void> {}
  async createChannel(_channel: NotificationChannel): Promise<void> {}
  async show(notification: NotificationRequest): Promise<void> {
    // The time is taken first thing: this call is where the measured road ends.
    const at = hostNow();
    this.shown++;
    this.listener?.(notification, at);
  }
}

export class GrantingPermissions implements RuntimePermissions {
  async status(_permission: Permission): Promise<PermissionStatus> {
    return 'granted';
  }
  async isDecided(_permission: Permission): Promise<boolean> {
    return true;
  }
  onChange(_listener: (permission: Permission) => void): () => void {
    // Granted for good: nothing ever changes.
    return () => undefined;
  }
  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    return new Map(permissions.map((permission) => [permission, 'granted' as const]));
  }
}

export class InertLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return false;
  }
}

export class CountingLog implements DebugLog {
  lines = 0;
  constructor(private readonly echo?: (message: string) => void) {}
  write(message: string): void {
    this.lines++;
    this.echo?.(message);
  }
}
