/**
 * The whole app on fakes: a Platform built from in-memory ports, on which `main` runs as on the
 * device. Tests script the fakes before `start()`, then drive the web view, the display and the
 * timers, and read the log.
 */
import { main } from '../../src/app/main.js';
import type { Platform } from '../../src/platform/index.js';
import { _WebViewScreenState } from '../../src/screen/web-view-screen.js';
import type { UiBinding } from '../../src/toolkit/binding.js';
import { FakeUiHost } from './fake-ui-host.js';
import { FakePullToRefresh, FakeWebViews } from './fake-web-view.js';
import type { FakeWebView } from './fake-web-view.js';
import { FakeLauncher, FakeLog, FakeNotifications, FakePermissions, FakeResources, FakeTimers } from './fakes.js';
import { buildPlatform, FAKE_BRIDGE_SCRIPT, notificationHandle } from './platform.js';
import type { TestDisplay } from './test-display.js';


export interface AppHarnessOptions {
  /** The text resource "bridge-script.js", or an Error its read fails with. */
  readonly bridgeScript?: string | Error;
}

export class AppHarness {
  readonly log = new FakeLog();
  readonly timers = new FakeTimers();
  readonly permissions = new FakePermissions();
  readonly notifications = new FakeNotifications();
  readonly #handle = notificationHandle(this.notifications);
  readonly launcher = new FakeLauncher();
  readonly resources: FakeResources;
  readonly webViews = new FakeWebViews();
  readonly pullToRefresh = new FakePullToRefresh();
  readonly ui = new FakeUiHost();
  readonly platform: Platform;
  #running: Promise<UiBinding> | undefined;
  #binding: UiBinding | undefined;

  constructor(options: AppHarnessOptions = {}) {
    this.resources = new FakeResources({ 'bridge-script.js': options.bridgeScript ?? FAKE_BRIDGE_SCRIPT });
    this.platform = buildPlatform({
      log: this.log,
      timers: this.timers,
      permissions: this.permissions,
      localNotifications: this.#handle.create,
      urlLauncher: this.launcher,
      webViews: this.webViews,
      pullToRefresh: this.pullToRefresh,
      resources: this.resources,
      ui: this.ui,
    });
  }

  /** How often the app created its local-notification handle. */
  get localNotificationHandles(): number {
    return this.#handle.created();
  }

  /** Builds a harness, runs main to completion and draws until the screen has settled. */
  static async launch(configure?: (app: AppHarness) => void, options?: AppHarnessOptions): Promise<AppHarness> {
    const app = new AppHarness(options);
    configure?.(app);
    await app.start();
    await app.settle();
    return app;
  }

  /** Runs main once; the promise settles when main has handed the frame to the toolkit. */
  start(): Promise<UiBinding> {
    this.#running ??= main(this.platform).then((binding) => {
      this.#binding = binding;
      return binding;
    });
    return this.#running;
  }

  get display(): TestDisplay {
    return this.ui.display;
  }

  /** The toolkit binding main returned; throws before main has completed. */
  get binding(): UiBinding {
    if (!this.#binding) throw new Error('main has not completed');
    return this.#binding;
  }

  /** The home screen's state record; throws before the frame runs. */
  get screen(): _WebViewScreenState {
    const state = this.binding.screenState;
    if (!(state instanceof _WebViewScreenState)) throw new Error('the home screen is not running');
    return state;
  }

  /** The one live web view. */
  get webView(): FakeWebView {
    return this.webViews.current;
  }

  /** Lets pending work run and draws frames until the app is quiet (timers are not advanced). */
  settle(): Promise<void> {
    return this.ui.settle();
  }
}

/** A promise the test settles by hand, for answers that come later (a user still at a prompt). */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
