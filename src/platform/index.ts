/** Everything the app reaches of the platform, handed to `main` by the composition root. */
import type { DebugLog } from './debug-log.js';
import type { LocalNotifications } from './local-notifications.js';
import type { RuntimePermissions } from './permissions.js';
import type { PullToRefreshFactory } from './pull-to-refresh.js';
import type { Resources } from './resources.js';
import type { Timers } from './timers.js';
import type { UiHost } from '../toolkit/host.js';
import type { UrlLauncher } from './url-launcher.js';
import type { WebViewFactory } from './web-view.js';

export interface Platform {
  readonly log: DebugLog;
  readonly timers: Timers;
  readonly permissions: RuntimePermissions;
  /** Created on first use: the notification service holds one handle for the process. */
  readonly localNotifications: () => LocalNotifications;
  readonly urlLauncher: UrlLauncher;
  readonly webViews: WebViewFactory;
  readonly pullToRefresh: PullToRefreshFactory;
  readonly resources: Resources;
  /** What the UI toolkit needs: a display and a frame clock. */
  readonly ui: UiHost;
}

export type * from './debug-log.js';
export type * from './json.js';
export type * from './local-notifications.js';
export type * from './permissions.js';
export type * from './pull-to-refresh.js';
export type * from './resources.js';
export type * from './timers.js';
export type * from './url-launcher.js';
export type * from './web-view.js';
export type * from './web-view-settings.js';
