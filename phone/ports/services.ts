/**
 * The plain ports over the host channel: each operation one call, each callback of the platform
 * one event or ask.
 */
import type { DebugLog } from '../../src/platform/debug-log.js';
import type { LocalNotifications, NotificationTap } from '../../src/platform/local-notifications.js';
import type { Permission, PermissionStatus, RuntimePermissions } from '../../src/platform/permissions.js';
import type { Resources } from '../../src/platform/resources.js';
import type { Timers } from '../../src/platform/timers.js';
import type { UrlLauncher } from '../../src/platform/url-launcher.js';
import type { HostChannel } from '../channel.js';

export function channelLog(channel: HostChannel): DebugLog {
  return { write: (message) => void channel.callNow('log.write', { message }) };
}

export function channelTimers(channel: HostChannel): Timers {
  let next = 1;
  // Only timers still to fire are held: a fired one is dropped, so the table cannot grow.
  const due = new Map<number, () => void>();
  channel.onEvent('timer.fired', ({ timer }) => {
    const action = due.get(timer);
    due.delete(timer);
    action?.();
  });
  return {
    oneShot(delayMs, action) {
      const timer = next++;
      due.set(timer, action);
      channel.callNow('timers.oneShot', { timer, delayMs });
    },
  };
}

export function channelPermissions(channel: HostChannel): RuntimePermissions {
  const listeners = new Set<(permission: Permission) => void>();
  channel.onEvent('permissions.changed', ({ permission }) => {
    for (const listener of [...listeners]) listener(permission);
  });
  return {
    status: (permission) => channel.call('permissions.status', { permission }),
    isDecided: (permission) => channel.call('permissions.isDecided', { permission }),
    onChange(listener) {
      // Each subscription its own, as the port promises; the undo removes this one.
      const own = (permission: Permission): void => listener(permission);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    async request(permissions) {
      const entries = await channel.call('permissions.request', { permissions: [...permissions] });
      return new Map<Permission, PermissionStatus>(entries);
    },
  };
}

export function channelUrlLauncher(channel: HostChannel): UrlLauncher {
  return { openExternal: (url) => channel.call('urlLauncher.openExternal', { url }) };
}

export function channelResources(channel: HostChannel): Resources {
  return { readText: (name) => channel.call('resources.readText', { name }) };
}

export function channelNotifications(channel: HostChannel): LocalNotifications {
  let onTap: ((tap: NotificationTap) => void) | undefined;
  channel.onEvent('notifications.tapped', ({ tap }) => onTap?.(tap));
  return {
    async initialize(settings) {
      // Kept before the host is asked: the host may hold a tap that started the app and deliver
      // it as soon as it has set up.
      onTap = settings.onTap;
      await channel.call('notifications.initialize', { defaultIcon: settings.defaultIcon });
    },
    async createChannel(notificationChannel) {
      await channel.call('notifications.createChannel', { channel: notificationChannel });
    },
    async show(notification) {
      await channel.call('notifications.show', { notification });
    },
  };
}
