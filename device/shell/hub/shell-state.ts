/** The shell's state, assembled from what the phone shows now, as every shell page gets it. */
import type { AppSettings } from '../../system/app/app-settings.js';
import type { NotificationChannel } from '../../../src/platform/local-notifications.js';
import type { DeviceNotifications, PostedNotification } from '../../system/notifications/device-notifications.js';
import type { AppPhase } from '../../system/app/app-process.js';
import type { EngineControls, PullToRefreshSurface } from '../../web-view/surface/surface.js';
import type { WiredFrame } from '../wire/frame-wire.js';
import type { ShellState, WireChannel, WireDownload, WireNotification, WirePageAsk, WirePrompt, WireRefresh } from '../protocol.js';
import type { WatchedSurface } from './surface-watch.js';

/** The phone's page area before any web view says its size. */
const DEFAULT_VIEWPORT = { width: 412, height: 860 };

export interface StateSources {
  readonly phase: AppPhase;
  readonly stopReason: string | null;
  /** The run's last frame, as the shell draws it. */
  readonly wired: WiredFrame | undefined;
  readonly prompts: readonly WirePrompt[];
  readonly notifications: Pick<DeviceNotifications, 'shade' | 'channels'>;
  /** The home screen shows (see AppLifecycle). */
  readonly home: boolean;
  readonly settings: Pick<AppSettings, 'permissions' | 'clearing'>;
  /** What the engine shows and lets the user switch; absent without an engine. */
  readonly engine:
    | {
        readonly controls: Pick<EngineControls, 'offline'>;
        readonly pullToRefresh: Pick<PullToRefreshSurface, 'indicator'>;
        readonly surfaces: readonly WatchedSurface[];
      }
    | undefined;
  /** The web view whose page has stopped answering (page-watchdog.ts), if the dialog shows. */
  readonly unresponsive?: string;
  /** What the pages ask of the user now, oldest first. */
  readonly pageAsks?: readonly WirePageAsk[];
  /** The download manager's notifications, newest first. */
  readonly downloads?: readonly WireDownload[];
}

export function assembleState(sources: StateSources): ShellState {
  const { phase, engine } = sources;
  const refreshing: WireRefresh[] = [];
  const atTop: string[] = [];
  for (const watched of engine?.surfaces ?? []) {
    const id = watched.surface.id;
    const indicator = engine?.pullToRefresh.indicator(id);
    refreshing.push({ webViewId: id, refreshing: indicator?.refreshing ?? false, handled: watched.handledRefreshes });
    if (watched.atTop && (indicator?.enabled ?? false)) atTop.push(id);
  }
  const firstSurface = engine?.surfaces[0]?.surface;
  return {
    phase,
    stopReason: sources.stopReason,
    frame: phase === 'running' || phase === 'starting' ? (sources.wired?.wire ?? null) : null,
    prompts: sources.prompts,
    notifications: sources.notifications.shade().map(wireNotification),
    channels: sources.notifications.channels().map(wireChannel),
    offline: engine?.controls.offline ?? false,
    refreshing,
    atTop,
    capabilities: { screencast: engine !== undefined, engineControls: engine !== undefined },
    viewport: firstSurface ? { ...firstSurface.viewport } : DEFAULT_VIEWPORT,
    unresponsive: sources.unresponsive ?? null,
    pageAsks: sources.pageAsks ?? [],
    downloads: sources.downloads ?? [],
    home: sources.home,
    settings: { permissions: sources.settings.permissions(), clearing: sources.settings.clearing },
  };
}

export function wireNotification(n: PostedNotification): WireNotification {
  return { id: n.id, title: n.title, body: n.body, channelName: n.channelName, postedAt: n.postedAt };
}

function wireChannel(c: NotificationChannel): WireChannel {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    sound: c.playSound,
    vibration: c.enableVibration,
    lights: c.enableLights,
    badge: c.showBadge,
  };
}
