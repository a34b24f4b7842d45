/**
 * The one way tests and benchmarks put together the `Platform` that `main` gets: every port an
 * in-memory fake unless the harness passes its own, so a new port is added here once and every
 * harness has it.
 */
import type { LocalNotifications } from '../../src/platform/local-notifications.js';
import type { Platform } from '../../src/platform/index.js';
import { FakeUiHost } from './fake-ui-host.js';
import { FakePullToRefresh, FakeWebViews } from './fake-web-view.js';
import { FakeLauncher, FakeLog, FakeNotifications, FakePermissions, FakeResources, FakeTimers } from './fakes.js';

/** A stand-in for the bridge script: what the app evaluates in each loaded page. */
export const FAKE_BRIDGE_SCRIPT = '(function () { window.__vantoloBridgeInstalled = true; })();';

export function buildPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    log: overrides.log ?? new FakeLog(),
    timers: overrides.timers ?? new FakeTimers(),
    permissions: overrides.permissions ?? new FakePermissions(),
    localNotifications: overrides.localNotifications ?? notificationHandle(new FakeNotifications()).create,
    urlLauncher: overrides.urlLauncher ?? new FakeLauncher(),
    webViews: overrides.webViews ?? new FakeWebViews(),
    pullToRefresh: overrides.pullToRefresh ?? new FakePullToRefresh(),
    resources: overrides.resources ?? new FakeResources({ 'bridge-script.js': FAKE_BRIDGE_SCRIPT }),
    ui: overrides.ui ?? new FakeUiHost(),
  };
}

/** The platform's `localNotifications`, handing out one service and counting how often it was asked. */
export function notificationHandle<T extends LocalNotifications>(notifications: T): { readonly create: () => T; readonly created: () => number } {
  let created = 0;
  return {
    create: () => {
      created += 1;
      return notifications;
    },
    created: () => created,
  };
}
