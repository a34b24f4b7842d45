/**
 * The device's composition root: the one place that builds the device's services (the web
 * engine and the site front, the phone shell, notifications, permissions, the URL launcher,
 * the debug log) and hands them to the app's `main`. Everything built here only says when it
 * changes; the shell hub, built last, subscribes to what it shows.
 */
import { join } from 'node:path';
import type { PullToRefreshFactory } from '../../src/platform/pull-to-refresh.js';
import type { WebViewFactory } from '../../src/platform/web-view.js';
import type { Reporter } from '../base/reporter.js';
import type { DeviceOptions, SiteChoice } from './command-line.js';
import { DesktopUrlLauncher } from '../system/launcher/desktop-launcher.js';
import { DownloadOpener } from '../system/launcher/download-opener.js';
import { HandOffSources } from '../system/launcher/hand-off-sources.js';
import type { SystemPermissions } from '../web-view/tab/engine-grants.js';
import { findOpener } from '../system/launcher/opener.js';
import type { Opener } from '../system/launcher/opener.js';
import { startDesktopNotifications } from '../system/notifications/desktop-notifications.js';
import { DeviceNotifications } from '../system/notifications/device-notifications.js';
import { FileChannelStore } from '../system/notifications/channel-store.js';
import { DevicePermissions } from '../system/permissions/device-permissions.js';
import { FilePermissionStore } from '../system/permissions/permission-store.js';
import { launchLine } from '../shell/hub/launch-toast.js';
import { loadClientAssets } from '../shell/server/client-bundle.js';
import type { ClientAssets } from '../shell/server/client-bundle.js';
import { PhoneDisplay } from '../shell/hub/phone-display.js';
import { PromptBroker } from '../shell/hub/prompt-broker.js';
import { ShellHub } from '../shell/hub/shell-hub.js';
import type { PhoneRun, ShellEngine } from '../shell/hub/shell-hub.js';
import { startShellServer } from '../shell/server/shell-server.js';
import type { ShellServer } from '../shell/server/shell-server.js';
import { hasDesktopDisplay, openShellWindow } from '../shell/server/shell-window.js';
import type { ShellWindow } from '../shell/server/shell-window.js';
import { AppLifecycle } from '../system/app/app-lifecycle.js';
import { AppSettings } from '../system/app/app-settings.js';
import { AppProcess } from '../system/app/app-process.js';
import type { AppMain } from '../system/app/app-process.js';
import { StdoutDebugLog } from '../system/app/debug-log.js';
import type { LineSink } from '../base/stdio.js';
import { DeviceEvents, checkEventsFile } from '../events/device-events.js';
import { StateSaving } from '../base/state-saving.js';
import { recordEvents } from '../events/record-events.js';
import { DisposableStore } from '../base/disposables.js';
import { PermissionState } from '../system/permissions/permission-state.js';
import { StderrMessages } from '../base/device-messages.js';
import type { DeviceMessages } from '../base/device-messages.js';
import { FileResources } from '../system/app/file-resources.js';
import { startupMark, tracedWebViews } from '../tooling/startup-trace.js';
import type { AppVisibilityControl } from '../web-view/tab/app-visibility.js';
import { startRecordFile, type PrestartedEngine } from '../engine/engine-start.mjs';
import { openRunProfile } from './profile.js';
import { makeDirectory } from '../base/directories.js';

/** What the engine side gives the device: the web-view ports and what the shell drives. */
export interface DeviceEngine extends ShellEngine {
  readonly webViews: WebViewFactory;
  /** The app's pull-to-refresh controllers, and the shell's side of the same gesture. */
  readonly pullToRefresh: PullToRefreshFactory & ShellEngine['pullToRefresh'];
  /** The app's pages hidden in the background and shown again. */
  readonly appVisibility: AppVisibilityControl;
  /** The settings page's "Clear storage" (see AppSettingsOptions.clearStorage). */
  readonly clearStorage: (stopApp: () => void) => Promise<void>;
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
  /** The phone's permissions behind the app's grants of the camera and microphone to a page. */
  readonly systemPermissions?: SystemPermissions;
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
  /** Hears each failure the device reports, as well as its line on stderr (a test records them). */
  readonly report?: Reporter;
}

/** A run of the app on the device: its display, and the permission service it asks through. */
interface DeviceRun extends PhoneRun {
  readonly permissions: DevicePermissions;
}

export interface RunningDevice {
  readonly shellUrl: string;
  readonly app: AppProcess<DeviceRun>;
  readonly events: DeviceEvents;
  readonly log: StdoutDebugLog;
  close(): Promise<void>;
}

export async function startDevice(options: DeviceOptions, deps: DeviceDependencies): Promise<RunningDevice> {
  const messages: DeviceMessages = new StderrMessages(deps.stderr);
  const report: Reporter = (context, error) => {
    messages.error(context, error);
    deps.report?.(context, error);
  };
  // Before anything starts: an events file the device must not write through, or a profile that
  // cannot be a directory, ends the start here.
  if (options.eventsFile) checkEventsFile(options.eventsFile);
  const profile = openRunProfile(options.profileDir, (text) => messages.info(text));
  const profileDir = profile.dir;
  const stateDir = join(profileDir, 'device');
  const saving = new StateSaving((text) => messages.info(text));
  // A state directory that cannot be made is said at once; the state is then kept in memory.
  saving.attempt(() => makeDirectory(stateDir));

  // The engine takes longest to come up and needs nothing else of the device, so it starts
  // first; the shell's page and the app's first modules are made ready while it boots.
  startupMark('engine-starting');
  const handOffs = new HandOffSources();
  // The engine's web views follow the phone's permission state (one small file, read at once),
  // and ask the run of the app that started last to use the camera or microphone: runs are
  // made once the engine is up.
  const permissionState = new PermissionState({
    store: new FilePermissionStore(join(stateDir, 'permissions.json'), saving),
    presets: options.permissions ?? {},
    report,
  });
  let runPermissions: DevicePermissions | undefined;
  const engineStarting = deps.startEngine({
    handOffs,
    systemPermissions: {
      mayUse: (resources) => runPermissions?.mayUse(resources) ?? Promise.resolve(false),
      onWithdrawn: permissionState.onResourceWithdrawn,
    },
    site: options.site,
    profileDir: join(profileDir, 'engine'),
    fakeMedia: options.headless,
    downloadsDir: join(profileDir, 'downloads'),
    uploadsDir: join(profileDir, 'uploads'),
    startRecord: startRecordFile(profileDir),
    prestarted: deps.prestarted,
    report,
    say: (text) => messages.info(text),
  });
  const assetsLoading = loadClientAssets();
  const loadMain = preloadingFirst(deps.loadMain);
  // Until they are awaited below, a failure of these is only held, never unhandled.
  assetsLoading.catch(() => undefined);

  // Every subscription made here, undone together when the device switches off.
  const subscriptions = new DisposableStore();
  const events = new DeviceEvents({ file: options.eventsFile, report, saving });
  const log = new StdoutDebugLog(deps.stdout, report);
  const prompts = new PromptBroker(report);
  const notifications = new DeviceNotifications({
    channels: new FileChannelStore(join(stateDir, 'channels.json'), saving),
    mayPost: () => permissionState.status('notification') === 'granted',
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
  subscriptions.add(
    launcher.onLaunched((launch) => {
      const line = launchLine(launch);
      if (line) messages.info(line);
    }),
  );

  const engine = await engineStarting.catch((error: unknown) => {
    profile.release();
    throw error;
  });
  startupMark('engine-ready');
  let assets: ClientAssets;
  try {
    assets = await assetsLoading;
  } catch (error) {
    await engine.close().catch((closing: unknown) => report('closing the engine', closing));
    profile.release();
    throw error;
  }

  const app = new AppProcess<DeviceRun>({
    loadMain,
    log,
    webViews: tracedWebViews(engine.webViews),
    shared: {
      localNotifications: () => notifications,
      // Asked at each launch: the life cycle is built right after the app's process.
      urlLauncher: launcher.forApp((): boolean => lifecycle.inBackground),
      pullToRefresh: engine.pullToRefresh,
      resources: new FileResources(),
    },
    makeRun: ({ exit, report: reportRun }) => {
      notifications.forgetApp();
      // Each run asks through a service of its own: the prompts of an ended run are dropped
      // unanswered (PromptBroker.dropAll), and must not hold up the next run's.
      runPermissions = new DevicePermissions({ state: permissionState, prompt: prompts.ask, report: reportRun });
      return { ui: new PhoneDisplay({ onExit: exit, report: reportRun }), permissions: runPermissions };
    },
    endRun: (run) => {
      run.ui.revoke();
      prompts.dropAll();
      notifications.forgetApp();
    },
    report,
  });
  subscriptions.add(app.onExited(() => messages.info('device: the app has ended; its icon on the home screen starts it again')));

  const lifecycle: AppLifecycle = new AppLifecycle({ app, notifications, pages: engine.appVisibility, report });
  subscriptions.add(() => lifecycle.dispose());
  const settings = new AppSettings({
    permissions: permissionState,
    clearStorage: engine.clearStorage,
    stopApp: () => app.stop(),
    clearNotifications: () => notifications.dismissAll(),
    report,
  });
  subscriptions.add(() => settings.dispose());
  const downloadOpener = new DownloadOpener({
    findOpener: deps.findOpener ?? (() => findOpener(process.platform, deps.env.PATH)),
    say: (text) => messages.info(text),
    report,
  });
  subscriptions.add(recordEvents({ app, notifications, lifecycle, launcher, pageAsks: engine.pageAsks, downloads: engine.downloads, downloadOpener }, events));
  const hub = new ShellHub({ app, lifecycle, settings, notifications, prompts, launcher, downloadOpener, say: (text) => messages.info(text), engine, report });
  let server: ShellServer;
  try {
    server = await startShellServer({ assets, hub, report, ...(deps.shellSecret ? { secret: deps.shellSecret } : {}) });
  } catch (error) {
    hub.close();
    await engine.close().catch((closing: unknown) => report('closing the engine', closing));
    profile.release();
    throw error;
  }
  messages.info(`Shell: ${server.url}`);
  startupMark('shell-ready');

  // The app's start does not wait for the shell window: the window shows whatever the phone
  // shows by the time it has connected, prompts included.
  void lifecycle.start('launcher').catch((error: unknown) => report('starting the app', error));

  const window = options.headless ? undefined : await openWindow(server.url, join(profileDir, 'shell-window'), deps, messages, report);

  let closing: Promise<void> | undefined;
  return {
    shellUrl: server.url,
    app,
    events,
    log,
    close: () =>
      (closing ??= (async () => {
        app.stop();
        hub.close();
        subscriptions.dispose();
        (await desktopNotifications)?.dispose();
        await window?.close().catch((error: unknown) => report('closing the shell window', error));
        await server.close();
        await engine.close().catch((error: unknown) => report('closing the engine', error));
        profile.release();
      })()),
  };
}

/** The shell in a window of its own where the desktop has a display; else the address must do. */
async function openWindow(
  url: string,
  windowProfileDir: string,
  deps: DeviceDependencies,
  messages: DeviceMessages,
  report: Reporter,
): Promise<ShellWindow | undefined> {
  if (!hasDesktopDisplay(deps.env)) {
    messages.info('device: no display found ($DISPLAY, $WAYLAND_DISPLAY): open the Shell address above in a browser');
    return undefined;
  }
  try {
    return await openShellWindow({
      url,
      profileDir: windowProfileDir,
      env: deps.env,
      ...(deps.onWindowClosed ? { onClosed: deps.onWindowClosed } : {}),
      onFailed: (why) => messages.info(`device: ${why}; open the Shell address above in Chromium`),
    });
  } catch (error) {
    report('opening the shell window (open the Shell address above in Chromium instead)', error);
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
