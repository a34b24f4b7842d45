/**
 * The shell's state and its one place of dispatch: gathers what the phone shows (the app's
 * frame, prompts, the shade, the web views' screencasts and refresh indicators) into one state
 * for every open shell page, and carries out what the user does on a page.
 */
import type { NotificationChannel } from '../../src/platform/local-notifications.js';
import type { DeviceNotifications, PostedNotification } from '../notifications/device-notifications.js';
import type { AppProcess } from '../system/app-process.js';
import type {
  EngineControls,
  PullToRefreshSurface,
  ScreencastFrame,
  Unsubscribe,
  WebViewSurface,
  WebViewSurfaces,
} from '../web-view/surface.js';
import { InputRelay } from './input-relay.js';
import type { PhoneDisplay } from './phone-display.js';
import type { PromptBroker } from './prompt-broker.js';
import type {
  ClientMessage,
  MenuCommand,
  ServerMessage,
  ShellState,
  WireChannel,
  WireNode,
  WireNotification,
  WireRefresh,
} from './protocol.js';

/** A page's connection as the hub sees it. */
export interface ShellClient {
  send(message: ServerMessage): void;
  /**
   * A screencast frame. A page that has not taken the earlier ones yet gets only the newest,
   * once it has: a slow page sees the present, not a backlog.
   */
  sendFrame(message: Extract<ServerMessage, { type: 'screencast' }>): void;
}

/** The engine behind the web views; absent when the device runs without one (some tests). */
export interface ShellEngine {
  readonly surfaces: WebViewSurfaces;
  readonly controls: EngineControls;
  readonly pullToRefresh: PullToRefreshSurface;
}

export interface ShellHubOptions {
  readonly app: AppProcess;
  readonly display: () => PhoneDisplay | undefined;
  readonly notifications: DeviceNotifications;
  readonly prompts: PromptBroker;
  readonly engine: ShellEngine | undefined;
  readonly report: (context: string, error: unknown) => void;
}

/** How long the shell waits for a page to say whether it is at its top. */
const SCROLL_QUERY_MS = 400;

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The phone's page area before any web view says its size. */
const DEFAULT_VIEWPORT = { width: 412, height: 860 };

function wireNotification(n: PostedNotification): WireNotification {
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

function shownWebViewIds(node: WireNode | null | undefined, into: string[] = []): string[] {
  if (!node) return into;
  switch (node.kind) {
    case 'webView':
      if (node.webViewId) into.push(node.webViewId);
      return into;
    case 'scaffold':
      return shownWebViewIds(node.body, into);
    case 'positioned':
    case 'box':
    case 'center':
      return shownWebViewIds(node.child, into);
    case 'stack':
    case 'column':
    case 'row':
      for (const child of node.children) shownWebViewIds(child, into);
      return into;
    default:
      return into;
  }
}

interface Watched {
  readonly surface: WebViewSurface;
  readonly relay: InputRelay;
  atTop: boolean;
  handledRefreshes: number;
  stopFrames: Unsubscribe | undefined;
}

export class ShellHub {
  readonly #options: ShellHubOptions;
  readonly #clients = new Set<ShellClient>();
  readonly #watched = new Map<string, Watched>();
  readonly #unsubscribe: Unsubscribe[] = [];
  #stateScheduled = false;
  #closed = false;

  constructor(options: ShellHubOptions) {
    this.#options = options;
    this.#unsubscribe.push(options.notifications.onChange((change) => this.#onShade(change)));
    const engine = options.engine;
    if (engine) {
      for (const surface of engine.surfaces.list()) this.#watch(surface);
      this.#unsubscribe.push(
        engine.surfaces.onCreated((surface) => this.#watch(surface)),
        engine.surfaces.onDisposed((id) => this.#unwatch(id)),
        engine.pullToRefresh.onIndicatorChange(() => this.changed()),
      );
    }
  }

  /** Something the state depends on changed: every page gets the new state once, soon. */
  changed(): void {
    if (this.#stateScheduled || this.#closed) return;
    this.#stateScheduled = true;
    setImmediate(() => {
      this.#stateScheduled = false;
      if (this.#closed) return;
      this.#broadcast({ type: 'state', state: this.state() });
    });
  }

  toast(text: string): void {
    this.#broadcast({ type: 'toast', text });
  }

  addClient(client: ShellClient): () => void {
    this.#clients.add(client);
    client.send({ type: 'state', state: this.state() });
    for (const watched of this.#watched.values()) {
      const frame = watched.surface.lastFrame;
      if (frame) client.sendFrame(this.#frameMessage(watched.surface.id, frame));
    }
    return () => {
      this.#clients.delete(client);
    };
  }

  state(): ShellState {
    const { app, notifications, prompts, engine } = this.#options;
    const wired = this.#options.display()?.wired;
    const refreshing: WireRefresh[] = [];
    const atTop: string[] = [];
    for (const [id, watched] of this.#watched) {
      const indicator = engine?.pullToRefresh.indicator(id);
      refreshing.push({ webViewId: id, refreshing: indicator?.refreshing ?? false, handled: watched.handledRefreshes });
      if (watched.atTop && (indicator?.enabled ?? false)) atTop.push(id);
    }
    const firstSurface = [...this.#watched.values()][0]?.surface;
    return {
      phase: app.phase,
      stopReason: app.stopReason,
      frame: app.phase === 'running' || app.phase === 'starting' ? (wired?.wire ?? null) : null,
      prompts: prompts.prompts,
      notifications: notifications.shade().map(wireNotification),
      channels: notifications.channels().map(wireChannel),
      offline: engine?.controls.offline ?? false,
      refreshing,
      atTop,
      capabilities: { screencast: engine !== undefined, engineControls: engine !== undefined },
      viewport: firstSurface ? { ...firstSurface.viewport } : DEFAULT_VIEWPORT,
    };
  }

  /** A message from a shell page, already checked for shape. */
  handle(message: ClientMessage): void {
    switch (message.type) {
      case 'action':
        this.#options.display()?.press(message.action);
        return;
      case 'back':
        this.#options.display()?.backAction();
        return;
      case 'permission':
        this.#options.prompts.answer(message.prompt, message.allow);
        return;
      case 'notificationTap':
        this.#options.notifications.tap(message.id);
        return;
      case 'notificationDismiss':
        this.#options.notifications.dismiss(message.id);
        return;
      case 'input':
        this.#watched.get(message.webViewId)?.relay.handle(message.input);
        return;
      case 'refresh':
        void this.#refresh(message.webViewId);
        return;
      case 'menu':
        void this.#menu(message.command);
        return;
      case 'start':
        if (this.#options.app.phase === 'exited' || this.#options.app.phase === 'stopped') {
          void this.#options.app.start().catch((error: unknown) => this.#options.report('starting the app', error));
        }
        return;
    }
  }

  close(): void {
    this.#closed = true;
    for (const undo of this.#unsubscribe.splice(0)) undo();
    for (const id of [...this.#watched.keys()]) this.#unwatch(id);
  }

  /** The web view the user sees now: the one in the frame, else the newest live one. */
  #currentWebViewId(): string | undefined {
    const shown = shownWebViewIds(this.#options.display()?.wired?.wire.screen);
    return shown[0] ?? [...this.#watched.keys()].at(-1);
  }

  async #refresh(webViewId: string): Promise<void> {
    const watched = this.#watched.get(webViewId);
    const engine = this.#options.engine;
    if (!watched || !engine) return;
    try {
      // The page may have scrolled since the shell saw its last frame: ask it. A page whose
      // renderer is gone cannot answer; like a phone, the shell then goes by what it last saw.
      const atTop = await withTimeout(watched.surface.isScrolledToTop(), SCROLL_QUERY_MS, watched.atTop);
      if (atTop) engine.pullToRefresh.startRefresh(webViewId);
    } catch (error) {
      this.#options.report('pull-to-refresh', error);
    } finally {
      watched.handledRefreshes++;
      this.changed();
    }
  }

  async #menu(command: MenuCommand): Promise<void> {
    const { engine, app, report } = this.#options;
    try {
      if (command === 'restart') {
        await app.restart();
        return;
      }
      if (!engine) return;
      if (command === 'offline' || command === 'online') {
        await engine.controls.setOffline(command === 'offline');
        this.toast(command === 'offline' ? 'The phone is offline' : 'The phone is online');
        return;
      }
      const id = this.#currentWebViewId();
      if (!id) {
        this.toast('No web view is open');
        return;
      }
      if (command === 'crash') await engine.controls.crashRenderer(id);
      else await engine.controls.killRenderer(id);
    } catch (error) {
      report(`device menu "${command}"`, error);
      this.toast(`Could not ${command === 'restart' ? 'restart the app' : command}`);
    } finally {
      this.changed();
    }
  }

  #onShade(change: Parameters<Parameters<DeviceNotifications['onChange']>[0]>[0]): void {
    if (change.kind === 'posted' && change.notification.alert) {
      this.#broadcast({ type: 'headsUp', notification: wireNotification(change.notification), sound: change.notification.sound });
    }
    this.changed();
  }

  /**
   * Every web view is cast from its creation on, whether a shell page watches or not: the
   * engine sends frames only when the page changes, so a cast started late on a still page
   * would show nothing until the page moved. A page that connects later gets the newest frame.
   */
  #watch(surface: WebViewSurface): void {
    if (this.#watched.has(surface.id)) return;
    const watched: Watched = {
      surface,
      relay: new InputRelay(surface, (error) => this.#options.report('input to the web view', error)),
      atTop: true,
      handledRefreshes: 0,
      stopFrames: undefined,
    };
    this.#watched.set(surface.id, watched);
    watched.stopFrames = surface.onFrame((frame) => this.#onFrame(watched, frame));
    this.changed();
  }

  #unwatch(id: string): void {
    const watched = this.#watched.get(id);
    if (!watched) return;
    watched.stopFrames?.();
    this.#watched.delete(id);
    this.changed();
  }

  #onFrame(watched: Watched, frame: ScreencastFrame): void {
    const atTop = frame.scrollY <= 0.5;
    if (atTop !== watched.atTop) {
      watched.atTop = atTop;
      this.changed();
    }
    const message = this.#frameMessage(watched.surface.id, frame);
    for (const client of this.#clients) client.sendFrame(message);
  }

  #frameMessage(webViewId: string, frame: ScreencastFrame): Extract<ServerMessage, { type: 'screencast' }> {
    return { type: 'screencast', webViewId, data: frame.data, width: frame.width, height: frame.height };
  }

  #broadcast(message: ServerMessage): void {
    for (const client of this.#clients) {
      try {
        client.send(message);
      } catch (error) {
        this.#options.report('sending to a shell page', error);
      }
    }
  }
}
