/** The phone's Platform: every port and the UI toolkit's host on the one host channel. */
import type { LocalNotifications } from '../src/platform/local-notifications.js';
import type { Platform } from '../src/platform/index.js';
import type { HostChannel } from './channel.js';
import {
  channelLog,
  channelNotifications,
  channelPermissions,
  channelResources,
  channelTimers,
  channelUrlLauncher,
} from './ports/services.js';
import { channelUiHost } from './ports/ui-host.js';
import { channelWebViews } from './ports/web-views.js';

export function channelPlatform(channel: HostChannel): Platform {
  const { webViews, pullToRefresh } = channelWebViews(channel);
  let notifications: LocalNotifications | undefined;
  return {
    log: channelLog(channel),
    timers: channelTimers(channel),
    permissions: channelPermissions(channel),
    localNotifications: () => (notifications ??= channelNotifications(channel)),
    urlLauncher: channelUrlLauncher(channel),
    webViews,
    pullToRefresh,
    resources: channelResources(channel),
    ui: channelUiHost(channel),
  };
}
