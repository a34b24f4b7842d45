/**
 * The whole app on the Chromium device: `main` with the device's web views and pull-to-refresh,
 * real timers, the real bridge script, recording notification / launcher / permission services
 * and the test display, drawn as frames are requested.
 */
import { readFile } from 'node:fs/promises';
import { main } from '../../../src/app/main.js';
import { bridgeScriptUrl } from '../../../src/bridge/bridge-script-path.js';
import { EventLoopTimers } from '../../../device/system/app/timers.js';
import type { ChromiumWebView } from '../../../device/web-view/chromium-web-view.js';
import type { PageAsk } from '../../../device/page-asks/board.js';
import type { WebViewSurface } from '../../../device/web-view/surface/surface.js';
import { eventually, quietFor } from '../../support/eventually.js';
import { FakeUiHost } from '../../support/fake-ui-host.js';
import { FakeLauncher, FakeLog, FakeNotifications, FakePermissions, FakeResources } from '../../support/fakes.js';
import { buildPlatform, notificationHandle } from '../../support/platform.js';
import type { TestDisplay } from '../../support/test-display.js';
import type { ChromiumFixture } from './chromium-fixture.js';

/**
 * The device's timers, counting the app's delayed actions that have not run yet. A test may hold
 * them back, as an event loop too busy to run them would: a second renderer loss can then reach
 * the app before the first loss's delayed action has replaced the web view.
 */
class CountingTimers extends EventLoopTimers {
  pending = 0;
  #held: (() => void)[] | undefined;

  override oneShot(delayMs: number, action: () => void): void {
    this.pending++;
    const start = (): void =>
      super.oneShot(delayMs, () => {
        this.pending--;
        action();
      });
    if (this.#held) this.#held.push(start);
    else start();
  }

  /** From now on the delayed actions wait, each with its delay not yet begun, until `release`. */
  hold(): void {
    this.#held ??= [];
  }

  /** Starts the held delays in the order they were asked for. */
  release(): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const start of held) start();
  }

  override cancelAll(): void {
    super.cancelAll();
    this.#held = undefined;
    this.pending = 0;
  }
}

/** Draws each requested frame on the next turn of the event loop, as a real display would. */
class LiveUiHost extends FakeUiHost {
  override requestFrame(callback: () => void): void {
    super.requestFrame(callback);
    setImmediate(() => this.drawFrame());
  }
}

export class DeviceApp {
  readonly log = new FakeLog();
  readonly notifications = new FakeNotifications();
  readonly permissions = new FakePermissions();
  readonly launcher = new FakeLauncher();
  readonly ui = new LiveUiHost();
  readonly timers: CountingTimers;
  /** URLs of the load stops the app has finished handling (its page-script injection included). */
  readonly loadStops: string[] = [];
  readonly #fixture: ChromiumFixture;

  private constructor(fixture: ChromiumFixture) {
    this.#fixture = fixture;
    this.timers = new CountingTimers(fixture.report);
  }

  /**
   * Runs main on the device and waits until the start page has loaded. The device fixture stops
   * the app after the case that started it (after the file, when a beforeAll did).
   */
  static async start(fixture: ChromiumFixture, options: { waitForLoad?: boolean } = {}): Promise<DeviceApp> {
    const app = new DeviceApp(fixture);
    fixture.stopAfter(app);
    const bridgeScript = await readFile(bridgeScriptUrl, 'utf8');
    const platform = buildPlatform({
      log: app.log,
      timers: app.timers,
      permissions: app.permissions,
      localNotifications: notificationHandle(app.notifications).create,
      urlLauncher: app.launcher,
      webViews: {
        // Records when the app is done with each load stop, so a test can wait for it.
        create: (creation) =>
          fixture.device.webViews.create({
            ...creation,
            handlers: {
              ...creation.handlers,
              onLoadStop: async (controller, url) => {
                await creation.handlers.onLoadStop(controller, url);
                app.loadStops.push(url ?? 'null');
              },
            },
          }),
      },
      pullToRefresh: fixture.device.pullToRefresh,
      resources: new FakeResources({ 'bridge-script.js': bridgeScript }),
      ui: app.ui,
    });
    await main(platform);
    if (options.waitForLoad ?? true) await app.loaded();
    return app;
  }

  get display(): TestDisplay {
    return this.ui.display;
  }

  /** The web view the screen shows now. */
  get webViewId(): string {
    const id = this.display.webViewId();
    if (!id) throw new Error('no web view on screen');
    return id;
  }

  get view(): ChromiumWebView {
    const view = this.#fixture.device.webViews.webView(this.webViewId);
    if (!view) throw new Error('the web view on screen is not live');
    return view;
  }

  get surface(): WebViewSurface {
    const surface = this.#fixture.device.surfaces.get(this.webViewId);
    if (!surface) throw new Error('the web view on screen has no surface yet');
    return surface;
  }

  /** Waits until the app has handled the first load stop, or shows the error view. */
  async loaded(): Promise<void> {
    await this.waitFor(() => this.loadStops.length > 0 || this.display.errorView() !== undefined, 'the start page to load');
  }

  /** Evaluates in the page's main world with promises awaited (the test's own hand, not the app's). */
  async inPage<T>(expression: string): Promise<T> {
    const tab = this.view.tab;
    if (!tab) throw new Error('no tab');
    const result = await tab.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  /** Taps the centre of the element a selector finds, as a finger would. */
  async tap(selector: string): Promise<void> {
    // The surface takes screen points: on a page laid out wider than the phone (no viewport tag)
    // the page's CSS pixels are shown zoomed out, so the element's centre is scaled to the screen.
    const box = await this.inPage<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect();
        const v = visualViewport; return { x: (r.left + r.width / 2 - v.offsetLeft) * v.scale, y: (r.top + r.height / 2 - v.offsetTop) * v.scale }; })()`,
    );
    if (!box) throw new Error(`nothing matches ${selector}`);
    await this.surface.tap(box);
  }

  /** The first open ask of a kind (a picker, a file chooser…) that the device has for the user. */
  async pageAsk<K extends PageAsk['kind']>(kind: K, what: string): Promise<Extract<PageAsk, { kind: K }>> {
    const isKind = (ask: PageAsk): ask is Extract<PageAsk, { kind: K }> => ask.kind === kind;
    return eventually(() => this.#fixture.device.pageAsks.list().find(isKind), what);
  }

  async waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    await eventually(condition, what, timeoutMs);
  }

  async waitForLog(line: string, timeoutMs = 10_000): Promise<void> {
    await eventually(() => this.log.lines.includes(line), () => `the log line "${line}" (log so far: ${JSON.stringify(this.log.lines)})`, timeoutMs);
  }

  /** Waits until the app's delayed actions have run and the screen shows what they did. */
  async settled(what: string, timeoutMs = 10_000): Promise<void> {
    await this.waitFor(() => this.timers.pending === 0 && this.ui.pendingFrames === 0, `${what} (the app's delayed actions and frames)`, timeoutMs);
  }

  /**
   * For a check that something does NOT happen: a quiet period, then whatever the app scheduled
   * meanwhile has run and been drawn, so a slow machine cannot end the period too early.
   */
  async quietFor(ms: number, what: string): Promise<void> {
    await quietFor(ms, what);
    await this.settled(what);
  }

  /** Ends the app: its web views go, its timers are dropped. */
  stop(): void {
    this.timers.cancelAll();
    this.#fixture.device.webViews.disposeAll();
  }
}
