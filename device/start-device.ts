/**
 * The device's composition root: the one place that builds the device's services (the web
 * engine and the site front, the phone shell, notifications, permissions, the URL launcher,
 * the debug log) and hands them to the app's `main`. Everything built here only says when it
 * changes; the shell hub, built last, subscribes to what it shows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PullToRefreshFactory } from '../src/platform/pull-to-refresh.js';
import type { WebViewFactory } from '../src/platform/web-view.js';
import type { Reporter } from './base/reporter.js';
import type { DeviceOptions, SiteChoice } from './cli.js';
import { DesktopUrlLauncher } from './launcher/desktop-launcher.js';
import { HandOffSources } from './launcher/hand-off-sources.js';
import { shownUrl } from './launcher/launch-limits.js';
import { findOpener } from './launcher/opener.js';
import type { Opener } from './launcher/opener.js';
import { startDesktopNotifications } from './notifications/desktop-notifications.js';
import { DeviceNotifications } from './notifications/device-notifications.js';
import { FileChannelStore } from './notifications/channel-store.js';
import { DevicePermissions } from './permissions/device-permissions.js';
import { FilePermissionStore, ObservedPermissionStore } from './permissions/permission-store.js';
import { launchLine } from './shell/launch-toast.js';
import { loadClientAssets } from './shell/client-bundle.js';
import type { ClientAssets } from './shell/client-bundle.js';
import { FrameObserver } from './shell/frame-observer.js';
import { PhoneDisplay } from './shell/phone-display.js';
import { PromptBroker } from './shell/prompt-broker.js';
import { ShellHub } from './shell/shell-hub.js';
import type { PhoneRun, ShellEngine } from './shell/shell-hub.js';
import { startShellServer } from './shell/shell-server.js';
import type { ShellServer } from './shell/shell-server.js';
import { hasDesktopDisplay, openShellWindow } from './shell/shell-window.js';
import type { ShellWindow } from './shell/shell-window.js';
import { AppLifecycle } from './system/app-lifecycle.js';
import { AppSettings } from './system/app-settings.js';
import type { MutablePresets } from './system/app-settings.js';
import { AppProcess } from './system/app-process.js';
import type { AppMain } from './system/app-process.js';
import { StdoutDebugLog } from './system/debug-log.js';
import type { LineSink } from './system/debug-log.js';
import { DeviceEvents } from './system/device-events.js';
import { StateSaving } from './system/state-saving.js';
import { recordDownloadEvents } from './system/download-events.js';
import { recordPageAskEvents } from './system/page-ask-events.js';
import { StderrMessages } from './system/device-messages.js';
import type { DeviceMessages } from './system/device-messages.js';
import { FileResources } from './system/file-resources.js';
import { startupMark, tracedWebViews } from './system/startup-trace.js';
import type { AppVisibilityControl } from './web-view/app-visibility.js';
import { startRecordFile, type PrestartedEngine } from './engine/engine-start.mjs';

/** What the engine side gives the device: the web-view ports and what the shell drives. */
export interface DeviceEngine extends ShellEngine {
  readonly webViews: WebViewFactory;
  /** The app's pull-to-refresh controllers, and the shell's side of the same gesture. */
  readonly pullToRefresh: PullToRefreshFactory & ShellEngine['pullToRefresh'];
  /** The app's pages hidden in the background and shown again. */
  readonly appVisibility?: AppVisibilityControl;
  /** The settings page's "Clear storage" (see AppSettingsOptions.clearStorage). */
  readonly clearStorage?: (stopApp: () => void) => Promise<void>;
  close(): Promise<void>;
}

export interface EngineSetup {
  readonly site: SiteChoice;
  /** The engine's own profile (cookies, cache, web storage persist here across runs). */
  readonly profileDir: string;
  /** Fake camera and microphone, for runs nobody sits in front of. */
  readonly fakeMedia: boolean;
  /** Where the pages' downloads are saved. */
  readonly downloadsDir?: string;
  /** Where the files a user picks for a page are written. */
  readonly uploadsDir?: string;
  readonly report: Reporter;
  readonly say: (text: string) => void;
  /** Where the web views mark links that documents of other origins asked for without a tap. */
  readonly handOffs?: HandOffSources;
  /** Where the engine's start is kept for the next run to start ahead (engine-start.mjs). */
  readonly startRecord?: string;
  /** The engine the launcher started ahead of the device, from the last run's start. */
  readonly prestarted?: PrestartedEngine;
}

export type EngineStarter = (setup: EngineSetup) => Promise<DeviceEngine>;

export interface DeviceDependencies {
  readonly stdout: LineSink;
  readonly stderr: LineSink;
  readonly env: NodeJS.ProcessEnv;
  readonly startEngine: EngineStarter;
  /** Loads the app's entry; each start of the app calls it again. */
  readonly loadMain: () => Promise<AppMain>;
  /** The desktop's URL opener; by default looked up on PATH at each launch. */
  readonly findOpener?: () => Opener | undefined;
  /** A fixed shell secret, for tests. */
  readonly shellSecret?: string;
  /** The user closed the shell window: the phone is switched off. */
  readonly onWindowClosed?: () => void;
  /** The engine the launcher started ahead of the device (engine-start.mjs), for the engine to adopt. */
  readonly prestarted?: PrestartedEngine;
}

export interface RunningDevice {
  readonly shellUrl: string;
  readonly app: AppProcess<PhoneRun>;
  readonly events: DeviceEvents;
  readonly log: StdoutDebugLog;
  close(): Promise<void>;
}

export async function startDevice(options: DeviceOptions, deps: DeviceDependencies): Promise<RunningDevice> {
  const messages: DeviceMessages = new StderrMessages(deps.stderr);
  const report: Reporter = (context, error) => messages.error(context, error);
  const stateDir = join(options.profileDir, 'device');
  const saving = new StateSaving((text) => messages.info(text));
  saving.attempt(() => mkdirSync(stateDir, { recursive: true, mode: 0o700 }));

  // The engine takes longest to come up and needs nothing else of the device, so it starts
  // first; the shell's page and the app's first modules are made ready while it boots.
  startupMark('engine-starting');
  const handOffs = new HandOffSources();
  const engineStarting = deps.startEngine({
    handOffs,
    site: options.site,
    profileDir: join(options.profileDir, 'engine'),
    fakeMedia: options.headless,
    downloadsDir: join(options.profileDir, 'downloads'),
    uploadsDir: join(options.profileDir, 'uploads'),
    startRecord: startRecordFile(options.profileDir),
    prestarted: deps.prestarted,
    report,
    say: (text) => messages.info(text),
  });
  const assetsLoading = loadClientAssets();
  const loadMain = preloadingFirst(deps.loadMain);
  // Until they are awaited below, a failure of these is only held, never unhandled.
  assetsLoading.catch(() => undefined);

  const events = new DeviceEvents({ file: options.eventsFile, report, saving });
  const log = new StdoutDebugLog(deps.stdout, report);
  // The settings page may take a preset back: the user's own choice then stands.
  const presets: MutablePresets = { ...options.permissions };
  // Every answer goes through here, a prompt's and the settings page's alike: a change reaches the running app.
  const permissionStore = new ObservedPermissionStore(new FilePermissionStore(join(stateDir, 'permissions.json'), saving), report);
  // The system's view of the permissions, across the app's runs; each run asks through its own.
  const systemPermissions = new DevicePermissions({ store: permissionStore, presets, prompt: () => new Promise(() => {}), events });

  const prompts = new PromptBroker(report);
  const notifications = new DeviceNotifications({
    channels: new FileChannelStore(join(stateDir, 'channels.json'), saving),
    events,
    mayPost: () => systemPermissions.current('notification') === 'granted',
    say: (text) => messages.info(text),
    report,
  });
  const desktopNotifications = startDesktopNotifications({
    enabled: options.desktopNotifications,
    headless: options.headless,
    hasDisplay: hasDesktopDisplay(deps.env),
    env: deps.env,
    platform: process.platform,
    notifications,
    say: (text) => messages.info(text),
  });
  const launcher = new DesktopUrlLauncher({
    findOpener: deps.findOpener ?? (() => findOpener(process.platform, deps.env.PATH)),
    report,
    say: (text) => messages.info(text),
    handOffs,
  });
  launcher.onLaunched((launch) => {
    events.record({ type: 'url.launched', url: shownUrl(launch.url), outcome: launch.outcome });
    const line = launchLine(launch);
    if (line) messages.info(line);
  });

  const engine = await engineStarting;
  startupMark('engine-ready');
  let assets: ClientAssets;
  try {
    assets = await assetsLoading;
  } catch (error) {
    await engine.close().catch((closing: unknown) => report('closing the engine', closing));
    throw error;
  }

  const app = new AppProcess<PhoneRun>({
    loadMain,
    log,
    webViews: tracedWebViews(engine.webViews),
    shared: {
      localNotifications: () => notifications,
      urlLauncher: launcher,
      pullToRefresh: engine.pullToRefresh,
      resources: new FileResources(),
    },
    makeRun: ({ exit, report: reportRun }) => {
      notifications.forgetApp();
      const observer = new FrameObserver(events);
      const display = new PhoneDisplay({ onExit: exit, report: reportRun });
      display.onFrame(({ frame }) => observer.observe(frame));
      return {
        ui: display,
        permissions: new DevicePermissions({ store: permissionStore, presets, prompt: prompts.ask, events, changes: permissionStore.onChange }),
      };
    },
    endRun: (run) => {
      run.ui.revoke();
      prompts.dropAll();
      notifications.forgetApp();
    },
    report,
  });
  app.onExited(() => {
    events.record({ type: 'app.exited' });
    messages.info('device: the app has ended; the shell offers to start it again');
  });

  if (engine.pageAsks) recordPageAskEvents(engine.pageAsks, events);
  if (engine.downloads) recordDownloadEvents(engine.downloads, events);
  const lifecycle = new AppLifecycle({ app, notifications, events, pages: engine.appVisibility, report });
  const settings = new AppSettings({ store: permissionStore, presets, clearStorage: engine.clearStorage, stopApp: () => app.stop(), clearNotifications: () => notifications.dismissAll(), report });
  const hub = new ShellHub({ app, lifecycle, settings, notifications, prompts, launcher, engine, report });
  let server: ShellServer;
  try {
    server = await startShellServer({ assets, hub, report, ...(deps.shellSecret ? { secret: deps.shellSecret } : {}) });
  } catch (error) {
    hub.close();
    await engine.close().catch((closing: unknown) => report('closing the engine', closing));
    throw error;
  }
  messages.info(`Shell: ${server.url}`);
  startupMark('shell-ready');

  // The app's start does not wait for the shell window: the window shows whatever the phone
  // shows by the time it has connected, prompts included.
  void lifecycle.start('launcher').catch((error: unknown) => report('starting the app', error));

  const window = options.headless ? undefined : await openWindow(server.url, options, deps, messages);

  let closing: Promise<void> | undefined;
  return {
    shellUrl: server.url,
    app,
    events,
    log,
    close: () =>
      (closing ??= (async () => {
        lifecycle.dispose();
        app.stop();
        hub.close();
        (await desktopNotifications)?.dispose();
        await window?.close().catch((error: unknown) => report('closing the shell window', error));
        await server.close();
        await engine.close().catch((error: unknown) => report('closing the engine', error));
      })()),
  };
}

/** The shell in a window of its own where the desktop has a display; else the address must do. */
async function openWindow(
  url: string,
  options: DeviceOptions,
  deps: DeviceDependencies,
  messages: DeviceMessages,
): Promise<ShellWindow | undefined> {
  if (!hasDesktopDisplay(deps.env)) {
    messages.info('device: no display found ($DISPLAY, $WAYLAND_DISPLAY): open the Shell address above in a browser');
    return undefined;
  }
  try {
    return await openShellWindow({
      url,
      profileDir: join(options.profileDir, 'shell-window'),
      env: deps.env,
      ...(deps.onWindowClosed ? { onClosed: deps.onWindowClosed } : {}),
      onFailed: (why) => messages.info(`device: ${why}; open the Shell address above in Chromium`),
    });
  } catch (error) {
    messages.error('opening the shell window (open the Shell address above in Chromium instead)', error);
    return undefined;
  }
}

/**
 * The app's loader, with its first load begun at once (the device's start overlaps it with the
 * engine's). That first load is fresh, as every later one is: nothing ran from it before.
 */
function preloadingFirst(load: () => Promise<AppMain>): () => Promise<AppMain> {
  let first: Promise<AppMain> | undefined = load();
  // Its failure belongs to the app's start, which awaits it; until then it is only held.
  first.catch(() => undefined);
  return () => {
    const next = first ?? load();
    first = undefined;
    return next;
  };
}
