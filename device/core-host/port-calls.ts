/**
 * Every port call of the channel (phone/wire.ts `CallMap`), served with the device's Platform for
 * this run: one row per operation. A row that returns a promise is answered `pending` and
 * replied to once the platform has settled; any other is answered `done` inside the call. What
 * the platform calls back (web-view handlers, timers, taps, frames, pulls) goes to the core as an
 * event or an ask.
 */
import type { LocalNotifications } from '../../src/platform/local-notifications.js';
import type { Platform } from '../../src/platform/index.js';
import type { PullToRefreshController } from '../../src/platform/pull-to-refresh.js';
import {
  NavigationActionPolicy,
  type NavigationAction,
  type WebViewController,
  type WebViewCreation,
  type WebViewHandlers,
  type WebViewInstance,
} from '../../src/platform/web-view.js';
import type {
  AskOp,
  AskQuestion,
  AskAnswer,
  CallArgs,
  CallMessage,
  CallOp,
  CallResult,
  HostAnswer,
  HostEvent,
  HostMessage,
  WebViewHandle,
} from '../../phone/wire.js';
import { FrameDecoder } from './frame-decoding.js';

export interface AskTicketLike<T> {
  readonly answer: Promise<T>;
  readonly outcome?: { readonly value: T } | { readonly error: string };
}

export interface PortCallContext {
  readonly platform: Platform;
  readonly event: (event: HostEvent) => void;
  readonly ask: <O extends AskOp>(op: O, question: AskQuestion<O>) => AskTicketLike<AskAnswer<O>>;
  readonly reply: (message: HostMessage) => void;
  readonly say: (text: string) => void;
  /** The core closed its screen: the run is over once the platform has heard it. */
  readonly exited: () => void;
}

interface HostedWebView {
  readonly instance: WebViewInstance;
  readonly creation: WebViewCreation;
  /** Known from the web view's first event on. */
  controller: WebViewController | undefined;
}

type Rows = { readonly [O in CallOp]: (args: CallArgs<O>) => CallResult<O> | Promise<CallResult<O>> };

/** A web view made without a controller of the core's gets one that does nothing. */
const NO_REFRESH: PullToRefreshController = { endRefreshing: async () => undefined };

export class PortServer {
  readonly #context: PortCallContext;
  readonly #webViews = new Map<WebViewHandle, HostedWebView>();
  readonly #refreshers = new Map<number, PullToRefreshController>();
  /** URLs a late ALLOW replays: the next decision for each is let through without asking. */
  readonly #replayed = new Set<string>();
  #notifications: LocalNotifications | undefined;
  readonly #frames: FrameDecoder;
  readonly #rows: Rows;

  constructor(context: PortCallContext) {
    this.#context = context;
    const { platform, event } = context;
    this.#frames = new FrameDecoder({
      press: (callback, didPop) => event({ kind: 'ui.callback', callback, ...(didPop === undefined ? {} : { didPop }) }),
      creationOf: (id) => [...this.#webViews.values()].find((hosted) => hosted.instance.id === id)?.creation,
    });
    // The run's platform undoes this at the run's end, with the rest of the run's subscriptions.
    platform.permissions.onChange((permission) => event({ kind: 'permissions.changed', permission }));
    this.#rows = {
      'log.write': ({ message }) => {
        platform.log.write(message);
        return null;
      },
      'timers.oneShot': ({ timer, delayMs }) => {
        platform.timers.oneShot(delayMs, () => event({ kind: 'timer.fired', timer }));
        return null;
      },
      'permissions.status': ({ permission }) => platform.permissions.status(permission),
      'permissions.isDecided': ({ permission }) => platform.permissions.isDecided(permission),
      'permissions.request': async ({ permissions }) => [...(await platform.permissions.request(permissions))],
      'notifications.initialize': async ({ defaultIcon }) => {
        await this.#notificationService().initialize({ defaultIcon, onTap: (tap) => event({ kind: 'notifications.tapped', tap }) });
        return null;
      },
      'notifications.createChannel': async ({ channel }) => {
        await this.#notificationService().createChannel(channel);
        return null;
      },
      'notifications.show': async ({ notification }) => {
        await this.#notificationService().show(notification);
        return null;
      },
      'urlLauncher.openExternal': ({ url }) => platform.urlLauncher.openExternal(url),
      'resources.readText': ({ name }) => platform.resources.readText(name),
      'pullToRefresh.create': ({ refresher, settings }) => {
        const controller = platform.pullToRefresh.create(settings, async () => {
          await context.ask('pullToRefresh.refresh', { refresher }).answer;
        });
        this.#refreshers.set(refresher, controller);
        return null;
      },
      'pullToRefresh.endRefreshing': async ({ refresher }) => {
        await this.#refreshers.get(refresher)?.endRefreshing();
        return null;
      },
      'webView.create': (args) => this.#createWebView(args),
      'webView.dispose': ({ webView }) => {
        const hosted = this.#webViews.get(webView);
        this.#webViews.delete(webView);
        hosted?.instance.dispose();
        return null;
      },
      'webView.reload': async ({ webView }) => {
        await this.#controller(webView)?.reload();
        return null;
      },
      'webView.canGoBack': async ({ webView }) => (await this.#controller(webView)?.canGoBack()) ?? false,
      'webView.goBack': async ({ webView }) => {
        await this.#controller(webView)?.goBack();
        return null;
      },
      'webView.evaluateJavascript': async ({ webView, source }) => {
        const value = await this.#controller(webView)?.evaluateJavascript(source);
        return value === undefined ? {} : { value };
      },
      'webView.addJavaScriptHandler': ({ webView, name }) => {
        this.#controller(webView)?.addJavaScriptHandler(name, async (args, sender) => {
          const answer = await context.ask('webView.bridgeCall', { webView, name, args: [...args], sender }).answer;
          return answer.value;
        });
        return null;
      },
      'ui.connect': () => {
        platform.ui.connect({ backAction: () => event({ kind: 'ui.back' }) });
        return null;
      },
      'ui.requestFrame': ({ frame }) => {
        platform.ui.requestFrame(() => event({ kind: 'ui.frame', frame }));
        return null;
      },
      'ui.render': ({ frame }) => {
        platform.ui.display.render(this.#frames.decode(frame));
        return null;
      },
      'ui.exit': () => {
        platform.ui.exit();
        context.exited();
        return null;
      },
    };
  }

  serve(message: CallMessage): HostAnswer {
    const row = this.#rows[message.op] as ((args: unknown) => unknown) | undefined;
    if (!row) return { type: 'error', message: `the host serves no operation ${String(message.op)}` };
    let result: unknown;
    try {
      result = row(message.args);
    } catch (error) {
      return { type: 'error', message: failureText(error) };
    }
    if (!(result instanceof Promise)) return { type: 'done', ...(result === null ? {} : { value: result }) };
    result.then(
      (value: unknown) => this.#context.reply({ type: 'reply', call: message.call, ...(value === null ? {} : { value }) }),
      (error: unknown) => this.#context.reply({ type: 'reply', call: message.call, error: failureText(error) }),
    );
    return { type: 'pending' };
  }

  #notificationService(): LocalNotifications {
    this.#notifications ??= this.#context.platform.localNotifications();
    return this.#notifications;
  }

  #controller(webView: WebViewHandle): WebViewController | undefined {
    return this.#webViews.get(webView)?.controller;
  }

  #createWebView(args: CallArgs<'webView.create'>): CallResult<'webView.create'> {
    const { webView } = args;
    const { event, ask } = this.#context;
    // Every handler first notes the controller: the web view's first event carries it.
    const seen = (controller: WebViewController): void => {
      const hosted = this.#webViews.get(webView);
      if (hosted) hosted.controller = controller;
    };
    const handlers: WebViewHandlers = {
      onWebViewCreated: (controller) => {
        seen(controller);
        event({ kind: 'webView.created', webView });
      },
      onLoadStart: (controller, url) => {
        seen(controller);
        event({ kind: 'webView.loadStart', webView, url });
      },
      onLoadStop: async (controller, url) => {
        seen(controller);
        await ask('webView.loadStop', { webView, url }).answer;
      },
      onProgressChanged: (controller, progress) => {
        seen(controller);
        event({ kind: 'webView.progressChanged', webView, progress });
      },
      onReceivedError: (controller, request, error) => {
        seen(controller);
        event({ kind: 'webView.receivedError', webView, request, error });
      },
      onReceivedHttpError: (controller, request, response) => {
        seen(controller);
        event({ kind: 'webView.receivedHttpError', webView, request, response });
      },
      onRenderProcessGone: (controller, detail) => {
        seen(controller);
        event({ kind: 'webView.renderProcessGone', webView, detail });
      },
      shouldOverrideUrlLoading: (controller, action) => {
        seen(controller);
        return this.#decideNavigation(webView, controller, action);
      },
      onPermissionRequest: (controller, request) => {
        seen(controller);
        return ask('webView.permissionRequest', { webView, request }).answer;
      },
      onLoadResourceWithCustomScheme: async (controller, request) => {
        seen(controller);
        const response = await ask('webView.customSchemeRequest', { webView, request }).answer;
        return response ? { contentType: response.contentType, data: Uint8Array.from(response.data) } : null;
      },
      onConsoleMessage: (controller, message) => {
        seen(controller);
        event({ kind: 'webView.consoleMessage', webView, message });
      },
    };
    const creation: WebViewCreation = {
      initialUrl: args.initialUrl,
      settings: args.settings,
      pullToRefreshController: (args.refresher === null ? undefined : this.#refreshers.get(args.refresher)) ?? NO_REFRESH,
      handlers,
    };
    // Recorded before the platform makes it: an event it raises at once must find its web view.
    const hosted: HostedWebView = { instance: { id: '', dispose: () => undefined }, creation, controller: undefined };
    this.#webViews.set(webView, hosted);
    try {
      const instance = this.#context.platform.webViews.create(creation);
      this.#webViews.set(webView, { ...hosted, instance, controller: hosted.controller });
      return { id: instance.id };
    } catch (error) {
      this.#webViews.delete(webView);
      throw error;
    }
  }

  /**
   * The navigation decision, answered before the device's call returns whenever the core can:
   * the ask drains the engine's jobs. Not answered by then (the core waits for a platform answer
   * that comes later), the navigation is cancelled now, and should the late answer be ALLOW, a
   * top-page navigation is replayed and let through; a frame's cannot be, which is said.
   */
  async #decideNavigation(webView: WebViewHandle, controller: WebViewController, action: NavigationAction): Promise<NavigationActionPolicy> {
    const url = action.request.url;
    if (url && this.#replayed.delete(url)) return NavigationActionPolicy.ALLOW;
    const ticket = this.#context.ask('webView.shouldOverrideUrlLoading', { webView, action });
    const outcome = ticket.outcome;
    if (outcome) {
      if ('error' in outcome) throw new Error(outcome.error);
      return outcome.value;
    }
    ticket.answer.then(
      (late) => {
        if (late !== NavigationActionPolicy.ALLOW || !url) return;
        if (!action.isForMainFrame) {
          this.#context.say(`device: a frame's navigation to ${url} was allowed too late to be replayed`);
          return;
        }
        this.#replayed.add(url);
        controller.evaluateJavascript(`location.assign(${JSON.stringify(url)})`).catch((error: unknown) => {
          this.#replayed.delete(url);
          this.#context.say(`device: replaying the navigation to ${url} failed: ${failureText(error)}`);
        });
      },
      () => undefined,
    );
    return NavigationActionPolicy.CANCEL;
  }
}

/** A failure's text for the core: an Error's message, anything else in its text form. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
