/** The shell's state, assembled from what the phone shows now, as every shell page gets it. */
import type { AppSettings } from '../../system/app/app-settings.js';
import type { DeviceNotifications } from '../../system/notifications/device-notifications.js';
import type { AppPhase } from '../../system/app/app-process.js';
import type { EngineControls, PullToRefreshSurface, ViewportSize } from '../../web-view/surface/surface.js';
import { keyboardHeight } from './soft-keyboard.js';
import type { WiredFrame } from '../wire/frame-wire.js';
import type { ShellState, WireDownload, WirePageAsk, WirePrompt, WireRefresh } from '../protocol.js';
import { wireAppSettings, wireChannel, wireNotification, wirePhase } from '../wire/state-wire.js';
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
  /** What the engine shows and lets the user switch. */
  readonly engine: {
    readonly controls: Pick<EngineControls, 'offline'>;
    readonly pullToRefresh: Pick<PullToRefreshSurface, 'indicator'>;
    readonly surfaces: readonly WatchedSurface[];
    /** The phone's page area without the keyboard (see SurfaceWatch.screen). */
    readonly screen: ViewportSize | undefined;
  };
  /** The web view whose page has stopped answering (page-watchdog.ts), if the dialog shows. */
  readonly unresponsive: string | undefined;
  /** What the pages ask of the user now, oldest first. */
  readonly pageAsks: readonly WirePageAsk[];
  /** The download manager's notifications, newest first. */
  readonly downloads: readonly WireDownload[];
}

export function assembleState(sources: StateSources): ShellState {
  const { phase, engine } = sources;
  const refreshing: WireRefresh[] = [];
  const atTop: string[] = [];
  for (const watched of engine.surfaces) {
    const id = watched.surface.id;
    const indicator = engine.pullToRefresh.indicator(id);
    refreshing.push({ webViewId: id, refreshing: indicator?.refreshing ?? false, handled: watched.handledRefreshes });
    if (watched.atTop && (indicator?.enabled ?? false)) atTop.push(id);
  }
  const typing = engine.surfaces.find((watched) => watched.keyboard !== undefined);
  const screen = engine.screen ?? DEFAULT_VIEWPORT;
  return {
    phase: wirePhase(phase),
    stopReason: sources.stopReason,
    frame: phase === 'running' || phase === 'starting' ? (sources.wired?.wire ?? null) : null,
    prompts: sources.prompts,
    notifications: sources.notifications.shade().map(wireNotification),
    channels: sources.notifications.channels().map(wireChannel),
    offline: engine.controls.offline,
    refreshing,
    atTop,
    viewport: { ...screen },
    keyboard: typing?.keyboard
      ? { webViewId: typing.surface.id, layout: typing.keyboard.layout, height: keyboardHeight(screen) }
      : null,
    unresponsive: sources.unresponsive ?? null,
    pageAsks: sources.pageAsks,
    downloads: sources.downloads,
    home: sources.home,
    settings: wireAppSettings(sources.settings.permissions(), sources.settings.clearing),
  };
}
