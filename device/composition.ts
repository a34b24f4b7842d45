/**
 * The device's composition root: the one place that builds the device's services (the web
 * engine and the site front, the phone shell, notifications, permissions, the URL launcher,
 * the debug log) and hands them to the app's `main`. `npm start` comes here through main.ts.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PullToRefreshFactory } from '../src/platform/pull-to-refresh.js';
import type { WebViewFactory } from '../src/platform/web-view.js';
import { parseCommandLine, USAGE } from './cli.js';
import type { DeviceOptions, SiteChoice } from './cli.js';
import { ChromiumNotFoundError } from './engine/executable.js';
import { DesktopUrlLauncher } from './launcher/desktop-launcher.js';
import type { LaunchReport } from './launcher/desktop-launcher.js';
import { findOpener } from './launcher/opener.js';
import type { Opener } from './launcher/opener.js';
import { DeviceNotifications } from './notifications/device-notifications.js';
import { FileChannelStore } from './notifications/channel-store.js';
import { DevicePermissions } from './permissions/device-permissions.js';
import { FilePermissionStore } from './permissions/permission-store.js';
import { loadClientAssets } from './shell/client-bundle.js';
import type { ClientAssets } from './shell/client-bundle.js';
import { FrameObserver } from './shell/frame-observer.js';
import { PhoneDisplay } from './shell/phone-display.js';
import { PromptBroker } from './shell/prompt-broker.js';
import { ShellHub } from './shell/shell-hub.js';
import type { ShellEngine } from './shell/shell-hub.js';
import { startShellServer } from './shell/shell-server.js';
import type { ShellServer } from './shell/shell-server.js';
import { hasDesktopDisplay, openShellWindow } from './shell/shell-window.js';
import type { ShellWindow } from './shell/shell-window.js';
import { AppProcess } from './system/app-process.js';
import type { AppMain } from './system/app-process.js';
import { StdoutDebugLog } from './system/debug-log.js';
import type { LineSink } from './system/debug-log.js';
import { DeviceEvents } from './system/device-events.js';
import { StderrMessages } from './system/device-messages.js';
import type { DeviceMessages } from './system/device-messages.js';
import { FileResources } from './system/file-resources.js';
import { startupMark, tracedWebViews } from './system/startup-trace.js';
import { safeSink } from './system/stdio.js';
import { createChromiumDevice } from './web-view/chromium-device.js';
import type { ChromiumDevice, ChromiumDeviceOptions } from './web-view/chromium-device.js';
import { startUrl } from '../src/screen/config.js';
import { webViewSettings } from '../src/screen/web-view-settings.js';
import { DEMO_HOSTS } from '../demo-site/hosts.js';
import { createDemoSite } from '../demo-site/server.js';
import { startDemoServers } from '../demo-site/serve.js';

/** What the engine side gives the device: the web-view ports and what the shell drives. */
export interface DeviceEngine extends ShellEngine {
  readonly webViews: WebViewFactory;
  readonly pullToRefreshFactory: PullToRefreshFactory;
  close(): Promise<void>;
}

export interface EngineSetup {
  readonly site: SiteChoice;
  /** The engine's own profile (cookies, cache, web storage persist here across runs). */
  readonly profileDir: string;
  /** Fake camera and microphone, for runs nobody sits in front of. */
  readonly fakeMedia: boolean;
  readonly report: (context: string, error: unknown) => void;
  readonly say: (text: string) => void;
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
}

export interface RunningDevice {
  readonly shellUrl: string;
  readonly app: AppProcess;
  readonly events: DeviceEvents;
  readonly log: StdoutDebugLog;
  close(): Promise<void>;
}

function launchToast(report: LaunchReport): string {
  switch (report.outcome) {
    case 'opened':
      return `Opened in another app: ${report.url}`;
    case 'none':
      return `No app on this device can open ${report.url}`;
    case 'error':
      return `Could not open ${report.url}`;
  }
}

export async function startDevice(options: DeviceOptions, deps: DeviceDependencies): Promise<RunningDevice> {
  const messages: DeviceMessages = new StderrMessages(deps.stderr);
  const report = (context: string, error: unknown) => messages.error(context, error);
  const stateDir = join(options.profileDir, 'device');
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });

  // The engine takes longest to come up and needs nothing else of the device, so it starts
  // first; the shell's page and the app's first modules are made ready while it boots.
  startupMark('engine-starting');
  const engineStarting = deps.startEngine({
    site: options.site,
    profileDir: join(options.profileDir, 'engine'),
    fakeMedia: options.headless,
    report,
    say: (text) => messages.info(text),
  });
  const assetsLoading = loadClientAssets();
  const loadMain = preloadingFirst(deps.loadMain);
  // Until they are awaited below, a failure of these is only held, never unhandled.
  assetsLoading.catch(() => undefined);

  const events = new DeviceEvents({ file: options.eventsFile, report: (error) => report('the events file', error) });
  const log = new StdoutDebugLog(deps.stdout);
  const presets = options.permissions ?? {};
  const permissionStore = new FilePermissionStore(join(stateDir, 'permissions.json'));
  // The system's view of the permissions, across the app's runs; each run asks through its own.
  const systemPermissions = new DevicePermissions({ store: permissionStore, presets, prompt: () => new Promise(() => {}), events });

  // The hub needs the prompts, the launcher and the app, and they tell the hub of changes.
  const late: { hub?: ShellHub } = {};
  const prompts = new PromptBroker(() => late.hub?.changed());
  const notifications = new DeviceNotifications({
    channels: new FileChannelStore(join(stateDir, 'channels.json')),
    events,
    mayPost: () => systemPermissions.current('notification') === 'granted',
    say: (text) => messages.info(text),
    report: (error) => report('a notification tap', error),
  });
  const launcher = new DesktopUrlLauncher({
    findOpener: deps.findOpener ?? (() => findOpener(process.platform, deps.env.PATH)),
    onLaunched: (launch) => {
      events.record({ type: 'url.launched', url: launch.url, outcome: launch.outcome });
      if (launch.error) report(`opening ${launch.url}`, launch.error);
      late.hub?.toast(launchToast(launch));
    },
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

  let display: PhoneDisplay | undefined;
  const app = new AppProcess({
    loadMain,
    log,
    webViews: tracedWebViews(engine.webViews),
    shared: {
      localNotifications: () => notifications,
      urlLauncher: launcher,
      pullToRefresh: engine.pullToRefreshFactory,
      resources: new FileResources(),
    },
    makeRun: ({ exit, report: reportApp }) => {
      notifications.forgetApp();
      const observer = new FrameObserver(events);
      const runDisplay = new PhoneDisplay({
        onFrame: (frame) => {
          observer.observe(frame);
          late.hub?.changed();
        },
        onExit: exit,
        report: reportApp,
      });
      display = runDisplay;
      return {
        ui: runDisplay,
        permissions: new DevicePermissions({ store: permissionStore, presets, prompt: prompts.ask, events }),
      };
    },
    endRun: (run) => {
      if (run.ui instanceof PhoneDisplay) run.ui.revoke();
      prompts.dropAll();
      notifications.forgetApp();
    },
    onPhase: () => late.hub?.changed(),
    onExited: () => {
      events.record({ type: 'app.exited' });
      messages.info('device: the app has ended; the shell offers to start it again');
    },
    report,
  });

  const hub = new ShellHub({ app, display: () => display, notifications, prompts, engine, report });
  late.hub = hub;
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
  void app.start().catch((error: unknown) => report('starting the app', error));

  let window: ShellWindow | undefined;
  if (!options.headless && hasDesktopDisplay(deps.env)) {
    try {
      window = await openShellWindow({
        url: server.url,
        profileDir: join(options.profileDir, 'shell-window'),
        env: deps.env,
        ...(deps.onWindowClosed ? { onClosed: deps.onWindowClosed } : {}),
        onFailed: (why) => messages.info(`device: ${why}; open the Shell address above in Chromium`),
      });
    } catch (error) {
      report('opening the shell window (open the Shell address above in Chromium instead)', error);
    }
  } else if (!options.headless) {
    messages.info('device: no display found ($DISPLAY, $WAYLAND_DISPLAY): open the Shell address above in a browser');
  }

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
        await window?.close().catch((error: unknown) => report('closing the shell window', error));
        await server.close();
        await engine.close().catch((error: unknown) => report('closing the engine', error));
      })()),
  };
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

/** Where each kind of site comes from, as the engine's options say it. */
async function siteOptions(site: SiteChoice): Promise<{
  readonly options: Pick<ChromiumDeviceOptions, 'site' | 'frontedHosts' | 'hostMap' | 'blockUnmappedHosts'>;
  readonly close: () => Promise<void>;
}> {
  switch (site.kind) {
    case 'live':
      // The real start URL over the real network: no mapping, nothing stands in.
      return { options: {}, close: async () => {} };
    case 'origin':
      return { options: { site: { kind: 'proxy', origin: site.origin } }, close: async () => {} };
    case 'demo': {
      const demo = await startDemoServers(createDemoSite());
      return {
        options: {
          site: { kind: 'handler', handle: demo.handle },
          frontedHosts: [DEMO_HOSTS.news, DEMO_HOSTS.widgets],
          hostMap: { [DEMO_HOSTS.images]: demo.httpAddress, [DEMO_HOSTS.down]: demo.downAddress },
          // The demo never leaves the machine: every other name fails to resolve.
          blockUnmappedHosts: true,
        },
        close: demo.close,
      };
    }
  }
}

/** The engine on Chromium; tests and scripts may look into its tabs (never to drive them). */
export interface ChromiumDeviceEngine extends DeviceEngine {
  readonly chromium: ChromiumDevice;
}

/** The web engine on Chromium, with the site front for the chosen site. */
export async function startChromiumEngine(setup: EngineSetup): Promise<ChromiumDeviceEngine> {
  const site = await siteOptions(setup.site);
  let device: ChromiumDevice;
  try {
    device = await createChromiumDevice({
      stateDir: setup.profileDir,
      ...site.options,
      headless: true,
      fakeMedia: setup.fakeMedia,
      siteUrl: startUrl,
      launchSettings: webViewSettings(),
      report: (context, error) => setup.report(`the web engine: ${context}`, error),
    });
  } catch (error) {
    await site.close();
    throw error;
  }
  return {
    chromium: device,
    webViews: device.webViews,
    pullToRefreshFactory: device.pullToRefresh,
    pullToRefresh: device.pullToRefresh,
    surfaces: device.surfaces,
    controls: device.controls,
    close: async () => {
      await device.close();
      await site.close();
    },
  };
}

/** Each start of the app loads its modules anew, so the app's process-wide state starts fresh. */
export async function loadAppFresh(): Promise<AppMain> {
  const { tsImport } = await import('tsx/esm/api');
  const module = (await tsImport('../src/app/main.ts', import.meta.url)) as { main: AppMain };
  return module.main;
}

/**
 * The device as this process, run from its command line: its streams, its signals and its exit
 * code. `loadMain` is how each start of the app gets fresh modules (from the sources, or from
 * the prebuilt bundle).
 */
export async function runCommandLine(argv: readonly string[], loadMain: () => Promise<AppMain>): Promise<void> {
  const parsed = parseCommandLine(argv, process.cwd());
  if (parsed.kind === 'help') {
    process.stderr.write(USAGE);
    return;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`vantolo: ${parsed.message}\nRun with --help for the options.\n`);
    process.exitCode = 2;
    return;
  }
  await runDeviceProcess(parsed.options, loadMain);
}

async function runDeviceProcess(options: DeviceOptions, loadMain: () => Promise<AppMain>): Promise<void> {
  const stdout = safeSink(process.stdout);
  const stderr = safeSink(process.stderr);
  const messages = new StderrMessages(stderr);
  // Device code never takes the app down: a stray failure is reported and the phone goes on.
  let reporting = false;
  const reportStray = (what: string, error: unknown) => {
    // A failure while reporting one (the report's own stream is gone) is not reported again.
    if (reporting) return;
    reporting = true;
    try {
      messages.error(what, error);
    } finally {
      reporting = false;
    }
  };
  process.on('unhandledRejection', (reason) => reportStray('unhandled rejection', reason));
  process.on('uncaughtException', (error) => reportStray('uncaught exception', error));

  let device: RunningDevice | undefined;
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    messages.info(`device: ${why}: closing the engine`);
    (device?.close() ?? Promise.resolve()).then(
      () => process.exit(0),
      (error: unknown) => {
        messages.error('closing', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  try {
    device = await startDevice(options, {
      stdout,
      stderr,
      env: process.env,
      startEngine: startChromiumEngine,
      loadMain,
      onWindowClosed: () => stop('the shell window was closed'),
    });
  } catch (error) {
    messages.info(`vantolo: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof ChromiumNotFoundError) {
      messages.info('  On Debian or Ubuntu:  sudo apt-get install chromium   (or, as root: scripts/setup.sh)');
    }
    process.exitCode = 1;
    return;
  }
  if (stopping) await device.close();
}
