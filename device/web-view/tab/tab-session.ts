/**
 * One engine tab of a web view, from its opening to its end: its DevTools session, load tracker,
 * bridge channel, surface, navigation gate and renderer, and every subscription of them in one
 * store, undone by `dispose`. A web view lives through several tabs when its engine is lost and
 * replaced; what lasts across them (handlers, settings, the surface id) is the view's.
 *
 * One way only: the view creates the session and calls its operations; the session reports to
 * the view through `TabOwner` (load events, the app's decisions, console, renderer loss) and
 * never reaches into it otherwise.
 *
 * Set-up order: every part exists and the event table is subscribed before the first command,
 * so nothing the tab says is missed; Page before the new-document script (it runs only with
 * Page enabled in this session); the gate last, once the tracker and bridge it asks are in place;
 * then the paused tab resumes. The commands go out in that order without waiting on each other.
 */
import { DisposableStore } from '../../base/disposables.js';
import type { Reporter } from '../../base/reporter.js';
import { isTargetGone, onEvent, sendMayFail, type CommandSender, type Protocol } from '../../engine/cdp.js';
import { EngineError } from '../../engine/engine-error.js';
import type { ChromiumEngine, EngineTab } from '../../engine/engine.js';
import type {
  BridgeSender,
  ConsoleMessage,
  ContentResource,
  JavaScriptHandler,
} from '../../../src/platform/web-view.js';
import type { WebViewSettings } from '../../../src/platform/web-view-settings.js';
import { delay } from '../../base/timeout.js';
import { BridgeChannel } from '../bridge/bridge-channel.js';
import { consoleLevel, consoleText, exceptionText } from './console-text.js';
import { LoadTracker, type LoadSink } from '../loading/load-tracker.js';
import { NavigationOffers, type NavigationRequest } from '../loading/navigation-offers.js';
import { judgeHandOff, type HandOffCheck, type HandOffStart } from '../loading/hand-off-check.js';
import { FrameTree } from '../loading/frame-tree.js';
import type { Downloads, TabDownloads } from '../../page-asks/downloads.js';
import { FileChooser, type ChosenFileCopies } from '../../page-asks/file-chooser.js';
import { PageDialogs } from '../../page-asks/page-dialogs.js';
import { Pickers } from '../../page-asks/pickers.js';
import type { PageAsks } from '../../page-asks/board.js';
import type { PhoneClipboard } from '../surface/phone-clipboard.js';
import type { AttachedGate, NavigationGate } from '../loading/navigation-gate.js';
import { DEVICE_BINDING, deviceShimScript } from '../bridge/page-shim.js';
import { RendererWatch } from './renderer-loss.js';
import { tabSetup, tabSetupCalls } from './settings-mapping.js';
import type { ViewportSize } from '../surface/surface.js';
import { tabEventRows, type TabParts } from './tab-events.js';
import { TabSurface } from '../surface/tab-surface.js';
import type { EngineGrants, SystemPermissions } from './engine-grants.js';
import { KeyboardWatch } from '../surface/keyboard-watch.js';

/** What a tab session reports to its web view. */
export interface TabOwner {
  readonly report: Reporter;
  /** The app's load events. */
  readonly sink: LoadSink;
  /** The app's JavaScript handler of that name, if any. */
  handler(name: string): JavaScriptHandler | undefined;
  /** The app's navigation decision: true lets it go. */
  decide(request: NavigationRequest): Promise<boolean>;
  /** The app's content-permission answer: true when every resource asked for is granted. */
  permission(sender: BridgeSender, resources: readonly ContentResource[]): Promise<boolean>;
  console(message: ConsoleMessage): void;
  /** This tab's renderer crashed or was killed (the engine goes on). */
  rendererLost(didCrash: boolean): void;
  /** The user chose to stay on a page that asked before it was left: its navigation is off. */
  stayed(): void;
}

/** What a tab needs of its engine: the browser's connection, word of renderer losses, a renderer's process. */
export type TabEngine = Pick<ChromiumEngine, 'onTargetCrashed' | 'rendererProcessId'> & { readonly connection: CommandSender };

export interface TabSessionOptions {
  readonly id: string;
  readonly settings: WebViewSettings;
  readonly viewport: ViewportSize;
  readonly gate: NavigationGate;
  readonly offline: boolean;
  /** The device's board of what pages ask of the user. */
  readonly asks: PageAsks;
  /** The device's download manager. */
  readonly downloads: Downloads;
  /** The phone's clipboard, which the pages' clipboard API reaches. */
  readonly clipboard: PhoneClipboard;
  /** Where the copies of the files chosen for the tab's pages are kept. */
  readonly uploads: ChosenFileCopies;
  readonly owner: TabOwner;
  /** Marks links that documents of other origins ask for without a tap (hand-off-check.ts). */
  readonly handOffs?: HandOffCheck;
  /** Where the engine's grants of device resources are kept (one for all web views). */
  readonly grants: EngineGrants;
  /** Without them, the app's grant is the whole answer (a web view with no phone around it). */
  readonly systemPermissions?: SystemPermissions;
}

/** A script the app evaluates in a page that never answers (busy in a loop, or just lost). */
const EVALUATE_TIMEOUT_MS = 10_000;
/** How long the tab may take to answer its history again after an error page came in. */
const HISTORY_WAIT_MS = 2_000;

export class TabSession implements TabParts {
  readonly tab: EngineTab;
  readonly engine: TabEngine;
  readonly loads: LoadTracker;
  readonly bridge: BridgeChannel;
  readonly surface: TabSurface;
  readonly offers: NavigationOffers;
  readonly renderer: RendererWatch;
  readonly dialogs: PageDialogs;
  readonly downloads: TabDownloads;
  readonly fileChooser: FileChooser;
  readonly pickers: Pickers;
  readonly frames: FrameTree;
  readonly #options: TabSessionOptions;
  readonly #owner: TabOwner;
  readonly #store = new DisposableStore();
  #gate: AttachedGate | undefined;
  /** The tab's about:blank start entry, which is no history of the web view. */
  #blankEntryId: number | undefined;

  constructor(tab: EngineTab, engine: TabEngine, options: TabSessionOptions) {
    this.tab = tab;
    this.engine = engine;
    this.#options = options;
    const owner = (this.#owner = options.owner);
    const { session, targetId } = tab;
    this.frames = new FrameTree(targetId);
    this.renderer = new RendererWatch(session, owner.report);
    this.loads = new LoadTracker({
      mainFrameId: targetId,
      gated: options.settings.useShouldOverrideUrlLoading,
      sink: owner.sink,
      rendererAnswers: () => (this.disposed ? Promise.resolve(false) : this.renderer.answers()),
      refusedNavigationLeft: () =>
        void this.#backFromErrorPage().catch((error: unknown) => owner.report('going back from a refused navigation', error)),
    });
    this.bridge = new BridgeChannel({
      session,
      mainFrameId: targetId,
      handler: (name) => (this.disposed ? undefined : owner.handler(name)),
      permission: (sender, resources) => this.#askPermission(sender, resources),
      navigate: async (frameId, url) => {
        // The page held it in the frame's own document: started by a document of its origin.
        this.#judgeHandOff({ by: 'sameOrigin', frameId }, url);
        return (await this.#gate?.pageNavigation?.(frameId, url)) ?? true;
      },
      openWindow: (url, frameId) => this.offers.openWindow(url, frameId),
      picker: (request) => this.pickers.ask(request),
      clipboardWrite: (_sender, text) => {
        if (!this.disposed) options.clipboard.write(text);
      },
      clipboardRead: (sender) => this.#readClipboard(sender),
      report: owner.report,
    });
    this.dialogs = new PageDialogs({
      session,
      mainFrameId: targetId,
      originOf: (frameId) => this.bridge.originOf(frameId),
      webViewId: options.id,
      asks: options.asks,
      stayed: () => owner.stayed(),
      report: owner.report,
    });
    this.downloads = options.downloads.forWebView(options.id, session);
    this.pickers = new Pickers({ asks: options.asks, webViewId: options.id });
    this.fileChooser = new FileChooser({ session, webViewId: options.id, asks: options.asks, copies: options.uploads, report: owner.report });
    this.surface = new TabSurface({
      id: options.id,
      session,
      viewport: options.viewport,
      rendererGone: () => this.renderer.gone,
      navigating: () => this.loads.navigating,
      report: owner.report,
    });
    this.offers = new NavigationOffers({
      mainFrameId: targetId,
      settings: options.settings,
      report: owner.report,
      decide: (request) => owner.decide(request),
      judgeHandOff: (start, url) => this.#judgeHandOff(start, url),
      navigate: (url) => this.navigate(url),
      loadError: (request, error) => owner.sink.loadError(request, error),
    });
    this.#subscribe();
  }

  #judgeHandOff(start: HandOffStart, url: string): void {
    const check = this.#options.handOffs;
    if (!check || this.disposed) return;
    judgeHandOff(this.tab.session, check, { tree: this.frames, originOf: (frameId) => this.bridge.originOf(frameId) }, start, url);
  }

  get gate(): AttachedGate | undefined {
    return this.#gate;
  }

  get disposed(): boolean {
    return this.#store.disposed;
  }

  #subscribe(): void {
    const { session, targetId } = this.tab;
    for (const [name, handle] of tabEventRows()) {
      this.#store.add(
        onEvent(session, name, (event) => {
          if (this.disposed) return;
          try {
            handle(this, event);
          } catch (error) {
            this.#owner.report(`the engine event ${name}`, error);
          }
        }),
      );
    }
    this.#store.add(
      this.engine.onTargetCrashed((crashed, status) => {
        if (crashed === targetId && !this.disposed) this.#rendererLost(status !== 'killed');
      }),
    );
    this.#store.add(() => this.renderer.dispose());
  }

  /**
   * Configures the paused tab, attaches its gate and lets it run (see the order above). All is
   * sent at once and awaited together: the tab takes its commands in order, so the order holds,
   * and the set-up waits for the tab's renderer once instead of once per step (on the first tab,
   * that wait is most of the set-up: Page.enable answers once its renderer is up).
   */
  async setUp(): Promise<void> {
    const { session, targetId } = this.tab;
    const { settings, gate, viewport } = this.#options;
    const configuring = Promise.all([
      // The history once Page has answered: before, a new tab may not name its blank entry yet.
      session.send('Page.enable').then(() => session.send('Page.getNavigationHistory')),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: deviceShimScript({
          secret: this.bridge.secret,
          holdNavigations: gate.holdsInPage,
          openWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
        }),
      }),
      session.send('Runtime.addBinding', { name: DEVICE_BINDING }),
      ...KeyboardWatch.setupCalls(session),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Browser.setDownloadBehavior', this.#options.downloads.behavior()),
      FileChooser.interceptCall(session),
      ...TabSurface.viewportCalls(session, viewport),
      ...tabSetupCalls(tabSetup(settings)).map((call) => session.send(call.method, call.params)),
      this.#options.offline ? this.applyOffline(true) : Promise.resolve(),
    ]);
    const attaching = gate.attach({
      session,
      mainFrameId: targetId,
      needsDecision: (request) => this.loads.needsDecision(request),
      decide: (request) => this.#owner.decide({ url: request.url, isForMainFrame: request.isForMainFrame }),
      settled: (request, allowed) => this.loads.decisionSettled(request, allowed),
      redirectAsked: (request) => this.loads.redirectAsked(request),
      mainWorldOf: (frameId) => this.bridge.mainWorldOf(frameId),
      judgeHandOff: (frameId, url) => this.#judgeHandOff({ by: 'anyAllowed', frameId }, url),
      report: this.#owner.report,
    });
    const [configured, attached, resumed] = await Promise.allSettled([configuring, attaching, this.tab.resume()]);
    if (attached.status === 'fulfilled') {
      this.#gate = attached.value;
      this.#store.add(() => attached.value.detach());
    }
    if (configured.status === 'rejected') throw configured.reason;
    if (attached.status === 'rejected') throw attached.reason;
    if (resumed.status === 'rejected') throw resumed.reason;
    this.#blankEntryId = configured.value[0].entries[0]?.id;
  }

  /**
   * The renderer is gone: what was loading will not finish (the tracker hears first), then
   * whoever waits on the renderer stops waiting.
   */
  markRendererGone(): void {
    this.loads.rendererGone();
    this.dialogs.rendererLost();
    this.fileChooser.close();
    this.pickers.close();
    this.downloads.close();
    this.surface.keyboardWatch.hide();
    this.renderer.markGone();
  }

  #rendererLost(didCrash: boolean): void {
    this.markRendererGone();
    this.#owner.rendererLost(didCrash);
  }

  /**
   * Undoes every subscription, makes the surface inert (it stays listed until a new tab's
   * replaces it) and closes the tab; nothing of it reaches the view afterwards.
   */
  dispose(): void {
    if (this.disposed) return;
    // Answered (Cancel) before the tab goes, so a page that lives on is not left waiting.
    this.dialogs.close();
    this.fileChooser.close();
    this.pickers.dispose();
    this.downloads.close();
    try {
      this.#store.dispose();
    } finally {
      this.surface.makeInert();
      void this.tab.close();
    }
  }

  // --- Operations ----------------------------------------------------------------------------

  /** The app's own navigation (initial URL, reload after a loss, a new window's URL). */
  async navigate(url: string): Promise<void> {
    if (this.disposed) return;
    this.loads.expectAppNavigation();
    // A navigation brings a renderer back after a crash.
    this.renderer.revived();
    await sendMayFail(this.tab.session, 'Page.navigate', { url }, this.#owner.report);
    this.loads.appNavigationSent();
  }

  /** Reloads the current entry; after a renderer loss, with a new renderer. */
  async reload(): Promise<void> {
    if (this.disposed) return;
    this.loads.expectAppNavigation();
    this.renderer.revived();
    await sendMayFail(this.tab.session, 'Page.reload', {}, this.#owner.report);
    this.loads.appNavigationSent();
  }

  /** The history entry a back step goes to, if there is one. */
  async backEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    if (this.disposed) return undefined;
    const history = await sendMayFail(this.tab.session, 'Page.getNavigationHistory', undefined, this.#owner.report);
    if (!history || this.disposed) return undefined;
    return this.#previousEntry(history);
  }

  async goToEntry(entry: Protocol.Page.NavigationEntry): Promise<void> {
    if (this.disposed) return;
    this.loads.expectAppNavigation();
    await sendMayFail(this.tab.session, 'Page.navigateToHistoryEntry', { entryId: entry.id }, this.#owner.report);
    this.loads.appNavigationSent();
  }

  /** Settles even when the page never answers (EngineError 'timeout', or 'crashed' at a loss). */
  evaluate(source: string): Promise<Protocol.Runtime.EvaluateResponse> {
    return this.renderer.call(
      this.tab.session.send('Runtime.evaluate', { expression: source, returnByValue: true }),
      EVALUATE_TIMEOUT_MS,
    );
  }

  async applyOffline(offline: boolean): Promise<void> {
    if (this.disposed) return;
    await sendMayFail(
      this.tab.session,
      'Network.emulateNetworkConditions',
      { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      this.#owner.report,
    );
  }

  crashRenderer(): Promise<void> {
    return this.renderer.crash((signal) => this.#signalRenderer(signal));
  }

  killRenderer(): Promise<void> {
    return this.renderer.kill((signal) => this.#signalRenderer(signal));
  }

  async #signalRenderer(signal: NodeJS.Signals): Promise<void> {
    const pid = await this.engine.rendererProcessId(this.tab);
    if (pid === undefined) throw new EngineError('refused', `no renderer process found for web view ${this.#options.id}`);
    process.kill(pid, signal);
  }

  /**
   * A page's clipboard read: the user allows the document's origin once, as a phone asks; then
   * the engine grants the read too, so its own rules for the read (the document's focus, a
   * frame's permissions policy) still decide in the page, and the text is the phone's.
   */
  async #readClipboard(sender: BridgeSender): Promise<string | null> {
    const origin = originOf(sender.origin);
    if (this.disposed || origin === undefined || !/^https?:/.test(origin)) return null;
    if (!(await this.#options.clipboard.mayRead(origin)) || this.disposed) return null;
    await sendMayFail(
      this.engine.connection,
      'Browser.setPermission',
      { permission: { name: 'clipboard-read' }, setting: 'granted', origin },
      this.#owner.report,
    );
    return this.#options.clipboard.text;
  }

  async #askPermission(sender: BridgeSender, resources: readonly ContentResource[]): Promise<boolean> {
    const granted = await this.#owner.permission(sender, resources);
    if (!granted || this.disposed) return false;
    const origin = sender.origin;
    // The engine checks a frame's request against the top document's origin as well, so a grant
    // for a frame would also be a grant for whatever page embeds it. Only a frame of the top
    // document's own origin gets one; a grant stored for another page would outlive this request.
    if (!sender.isMainFrame && originOf(this.loads.url) !== originOf(origin)) return false;
    // Only now the phone's check: its prompt is for a grant that would otherwise go through.
    const held = (await this.#options.systemPermissions?.mayUse(resources)) ?? true;
    if (!held || this.disposed) return false;
    // Granted only where the engine took every grant: else the page would be told yes and its
    // camera call refused.
    return (await this.#options.grants.grant(this.engine.connection, origin, resources)) && !this.disposed;
  }

  /**
   * Back to the page the engine left for its error page on a navigation the app refused. Right
   * as the error page commits the tab answers no history ("not attached to an active page") for
   * a moment, so the history is asked again until it answers.
   */
  async #backFromErrorPage(): Promise<void> {
    const deadline = Date.now() + HISTORY_WAIT_MS;
    for (;;) {
      if (this.disposed) return;
      try {
        const previous = this.#previousEntry(await this.tab.session.send('Page.getNavigationHistory'));
        if (previous) await this.goToEntry(previous);
        return;
      } catch (error) {
        if (isTargetGone(error)) return;
        if (Date.now() > deadline) throw error;
        await delay(20);
      }
    }
  }

  /** The entry before the current one; the tab's blank start entry is not part of the web view's history. */
  #previousEntry(history: Protocol.Page.GetNavigationHistoryResponse): Protocol.Page.NavigationEntry | undefined {
    const previous = history.entries[history.currentIndex - 1];
    return previous && previous.id !== this.#blankEntryId ? previous : undefined;
  }

  consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    this.#owner.console({ message: consoleText(event.args), messageLevel: consoleLevel(event.type) });
  }

  /** An error no script caught (none prevented it): the phone's web view reports it as a console error. */
  exceptionThrown(event: Protocol.Runtime.ExceptionThrownEvent): void {
    this.#owner.console({ message: exceptionText(event.exceptionDetails), messageLevel: 'error' });
  }
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
