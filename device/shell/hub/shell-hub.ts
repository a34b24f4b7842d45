/**
 * The shell's façade towards its server: every open shell page gets the phone's state (the
 * app's frame, prompts, the shade, the web views' screencasts and refresh indicators) and its
 * toasts from here, and hands what the user does back here. The hub only follows: the app,
 * prompts, shade, launcher and surfaces each say when they change, and the hub sends the new
 * state once, soon.
 */
import { DisposableStore } from '../../base/disposables.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { LaunchReport } from '../../system/launcher/desktop-launcher.js';
import type { DownloadOpener } from '../../system/launcher/download-opener.js';
import type { DeviceNotifications, PostedNotification, ShadeChange } from '../../system/notifications/device-notifications.js';
import type { AppLifecycle } from '../../system/app/app-lifecycle.js';
import type { AppSettings } from '../../system/app/app-settings.js';
import type { AppProcess, RunServices } from '../../system/app/app-process.js';
import type { EngineControls, PullToRefreshSurface, WebViewSurfaces } from '../../web-view/surface/surface.js';
import type { UrlLauncher } from '../../../src/platform/url-launcher.js';
import type { Downloads } from '../../page-asks/downloads.js';
import type { FilePart, FileUploads, PartOutcome } from '../../page-asks/file-uploads.js';
import type { PageAsks } from '../../page-asks/board.js';
import type { PhoneClipboard } from '../../web-view/surface/phone-clipboard.js';
import { dispatchClientMessage } from './client-dispatch.js';
import { DownloadRelay } from './download-relay.js';
import { PageAskRelay } from './page-ask-relay.js';
import type { DispatchTargets } from './client-dispatch.js';
import { currentWebViewId, DeviceMenu } from './device-menu.js';
import { launchToast } from './launch-toast.js';
import { PageWatchdog } from './page-watchdog.js';
import type { PhoneDisplay } from './phone-display.js';
import type { PromptBroker } from './prompt-broker.js';
import type { ClientMessage, ServerMessage, ShellState } from '../protocol.js';
import { assembleState } from './shell-state.js';
import { wireNotification } from '../wire/state-wire.js';
import { SurfaceWatch } from './surface-watch.js';
import { followClipboard } from './clipboard-relay.js';
import type { ScreencastMessage } from './surface-watch.js';

/** A page's connection as the hub sees it. */
export interface ShellClient {
  /**
   * `answersUser`: the state that follows something the user did, which a page that paces its
   * updates lets through at once.
   */
  send(message: ServerMessage, answersUser?: boolean): void;
  /**
   * A screencast frame. A page that has not taken the earlier ones yet gets only the newest,
   * once it has: a slow page sees the present, not a backlog.
   */
  sendFrame(message: ScreencastMessage): void;
}

/** The engine behind the web views, as the shell shows and drives it. */
export interface ShellEngine {
  readonly surfaces: WebViewSurfaces;
  readonly controls: EngineControls;
  readonly pullToRefresh: PullToRefreshSurface;
  /** What the pages ask of the user. */
  readonly pageAsks: PageAsks;
  /** The download manager of the engine's pages. */
  readonly downloads: Downloads;
  /** Where the files the user picks for a page go. */
  readonly uploads: FileUploads;
  /** The phone's clipboard, shared by the selection bar, the pages and the desktop. */
  readonly clipboard: PhoneClipboard;
}

/** A run of the app on this phone: it shows on the phone's display. */
export interface PhoneRun extends RunServices {
  readonly ui: PhoneDisplay;
}

export interface ShellHubOptions {
  /** What the shell follows of the app's process: its phase and the display of its latest run. */
  readonly app: Pick<AppProcess<PhoneRun>, 'phase' | 'stopReason' | 'latestRun' | 'onPhase' | 'onRunStarted'>;
  readonly lifecycle: AppLifecycle;
  readonly settings: AppSettings;
  readonly notifications: DeviceNotifications;
  readonly prompts: PromptBroker;
  readonly launcher: { readonly onLaunched: Event<LaunchReport> } & Pick<UrlLauncher, 'openExternal'>;
  /** Hands a tapped download to the desktop (its file, or its folder). */
  readonly downloadOpener: Pick<DownloadOpener, 'open'>;
  /** The device's own lines on stderr. */
  readonly say: (text: string) => void;
  readonly engine: ShellEngine;
  readonly report: Reporter;
}

export class ShellHub {
  readonly #options: ShellHubOptions;
  readonly #clients = new Set<ShellClient>();
  readonly #subscriptions = new DisposableStore();
  readonly #surfaces: SurfaceWatch;
  readonly #targets: DispatchTargets;
  readonly #watchdog: PageWatchdog;
  readonly #pageAsks: PageAskRelay;
  readonly #downloads: DownloadRelay;
  #stopFollowingDisplay: (() => void) | undefined;
  #stateScheduled = false;
  /** A message of the user's came since the last state went out. */
  #userActed = false;
  /** The newest alerting notification posted since the last state went out: its banner goes with it. */
  #headsUp: PostedNotification | undefined;
  #closed = false;

  constructor(options: ShellHubOptions) {
    this.#options = options;
    const { app, engine, notifications, prompts, report } = options;
    const changed = () => this.#changed();
    this.#subscriptions.add(notifications.onChange((change) => this.#onShade(change)));
    this.#subscriptions.add(prompts.onChange(changed));
    // A launch the system refused for a background app shows nothing over the home screen.
    this.#subscriptions.add(options.launcher.onLaunched((launch) => launch.refused === undefined && this.#toast(launchToast(launch))));
    this.#subscriptions.add(app.onPhase(changed));
    this.#pageAsks = new PageAskRelay({ asks: engine.pageAsks, uploads: engine.uploads, toast: (text) => this.#toast(text) });
    this.#downloads = new DownloadRelay({ downloads: engine.downloads, opener: options.downloadOpener, toast: (text) => this.#toast(text), say: options.say });
    this.#subscriptions.add(() => this.#downloads.dispose());
    this.#subscriptions.add(this.#pageAsks.onChange(changed));
    this.#subscriptions.add(this.#downloads.onChange(changed));
    this.#subscriptions.add(options.lifecycle.onChange(changed));
    this.#subscriptions.add(options.settings.onChange(changed));
    this.#subscriptions.add(app.onRunStarted((run) => this.#followDisplay(run.ui)));
    this.#subscriptions.add(() => this.#stopFollowingDisplay?.());
    const latest = app.latestRun;
    if (latest) this.#followDisplay(latest.ui);
    const surfaces = new SurfaceWatch({ surfaces: engine.surfaces, pullToRefresh: engine.pullToRefresh, clipboard: engine.clipboard, report });
    this.#surfaces = surfaces;
    this.#subscriptions.add(surfaces.onChange(changed));
    this.#subscriptions.add(surfaces.onFrame((message) => this.#sendFrame(message)));
    this.#subscriptions.add(surfaces.onEditing((message) => this.#broadcast(message)));
    this.#subscriptions.add(engine.pullToRefresh.onIndicatorChange(changed));
    this.#subscriptions.add(followClipboard(engine.clipboard, prompts, (message) => this.#broadcast(message)));
    this.#subscriptions.add(() => surfaces.dispose());
    surfaces.start();
    const display = () => app.latestRun?.ui;
    const shownWebViewId = () =>
      currentWebViewId(
        display()?.wired?.wire.screen,
        surfaces.list().map((watched) => watched.surface.id),
      );
    const watchdog = new PageWatchdog({
      surface: (id) => surfaces.list().find((watched) => watched.surface.id === id)?.surface,
      changed,
      endPage: (id) => engine.controls.killRenderer(id),
      report,
    });
    this.#watchdog = watchdog;
    this.#subscriptions.add(engine.surfaces.onDisposed((id) => watchdog.forget(id)));
    this.#subscriptions.add(() => watchdog.dispose());
    const menu = new DeviceMenu({
      app: options.lifecycle,
      controls: engine.controls,
      currentWebViewId: shownWebViewId,
      toast: (text) => this.#toast(text),
      rotate: () => surfaces.rotate(),
      changed,
      report,
    });
    const pages = {
      userActed: (id: string | undefined) => {
        const target = id ?? shownWebViewId();
        if (target !== undefined) watchdog.userActed(target);
      },
      wait: (id: string) => watchdog.wait(id),
      endPage: (id: string) => watchdog.endPage(id),
    };
    this.#targets = {
      lifecycle: options.lifecycle,
      settings: options.settings,
      display,
      prompts,
      notifications,
      surfaces,
      menu,
      pages,
      report,
      pageAsks: this.#pageAsks,
      downloads: this.#downloads,
      clipboard: engine.clipboard,
    };
  }

  addClient(client: ShellClient): () => void {
    this.#clients.add(client);
    client.send({ type: 'state', state: this.state() });
    for (const message of this.#surfaces.lastFrames()) client.sendFrame(message);
    return () => {
      this.#clients.delete(client);
    };
  }

  state(): ShellState {
    const { app, notifications, prompts, engine } = this.#options;
    return assembleState({
      phase: app.phase,
      stopReason: app.stopReason,
      wired: app.latestRun?.ui.wired,
      prompts: prompts.prompts,
      notifications,
      home: this.#options.lifecycle.home,
      settings: this.#options.settings,
      engine: { controls: engine.controls, pullToRefresh: engine.pullToRefresh, surfaces: this.#surfaces.list(), screen: this.#surfaces.screen() },
      unresponsive: this.#watchdog.unresponsive,
      pageAsks: this.#pageAsks.state(),
      downloads: this.#downloads.state(),
    });
  }

  /** A message from a shell page, already checked for shape. */
  handle(message: ClientMessage): void {
    // Whatever the user did shows at once: the next state is its answer, whatever paced the ones before.
    this.#userActed = true;
    dispatchClientMessage(message, this.#targets);
  }

  /** A part of a file the user chose for a page, as it comes. */
  receiveFile(part: FilePart, bytes: AsyncIterable<Uint8Array>): Promise<PartOutcome> {
    return this.#pageAsks.receiveFile(part, bytes);
  }

  close(): void {
    this.#closed = true;
    this.#subscriptions.dispose();
  }

  /**
   * Something the state depends on changed: every page gets the new state once, soon. However
   * many changes come in one turn (a flood of notifications), the state is assembled and sent
   * once for them, with the banner of the newest alerting notification among them.
   */
  #changed(): void {
    if (this.#stateScheduled || this.#closed) return;
    this.#stateScheduled = true;
    setImmediate(() => {
      this.#stateScheduled = false;
      if (this.#closed) return;
      const headsUp = this.#headsUp;
      this.#headsUp = undefined;
      if (headsUp) this.#broadcast({ type: 'headsUp', notification: wireNotification(headsUp), sound: headsUp.sound });
      const answersUser = this.#userActed;
      this.#userActed = false;
      this.#broadcast({ type: 'state', state: this.state() }, answersUser);
    });
  }

  /** Each run has a display of its own: the hub follows the latest run's frames only. */
  #followDisplay(display: PhoneDisplay): void {
    this.#stopFollowingDisplay?.();
    this.#stopFollowingDisplay = display.onFrame(() => this.#changed());
  }

  #toast(text: string): void {
    this.#broadcast({ type: 'toast', text });
  }

  #onShade(change: ShadeChange): void {
    // Made into its wire form only when it goes; a newer one in the same turn replaces it.
    if (change.kind === 'posted' && change.notification.alert) this.#headsUp = change.notification;
    this.#changed();
  }

  #sendFrame(message: ScreencastMessage): void {
    for (const client of this.#clients) client.sendFrame(message);
  }

  #broadcast(message: ServerMessage, answersUser = false): void {
    for (const client of this.#clients) {
      try {
        client.send(message, answersUser);
      } catch (error) {
        this.#options.report('sending to a shell page', error);
      }
    }
  }
}
