/**
 * The web views and their pull-to-refresh controllers over the host channel. The core holds a
 * handle per web view; the host's events and asks name it, and reach the handlers the web view
 * was created with until it is removed. A removed web view's controller answers at once, as the
 * port promises, without asking the host.
 */
import type { JsonValue } from '../../src/platform/json.js';
import type { PullToRefreshController, PullToRefreshFactory } from '../../src/platform/pull-to-refresh.js';
import type {
  JavaScriptHandler,
  WebViewController,
  WebViewFactory,
  WebViewHandlers,
} from '../../src/platform/web-view.js';
import type { HostChannel } from '../channel.js';
import type { RefresherHandle, WebViewHandle } from '../wire.js';

/**
 * One row of the live table. The map here is the same object the controller writes to, so a
 * handler added through the controller is found by the next bridge call without another step.
 */
interface LiveWebView {
  readonly handlers: WebViewHandlers;
  readonly controller: WebViewController;
  readonly javaScriptHandlers: Map<string, JavaScriptHandler>;
}

/**
 * Both factories come from one call because creating a web view looks up the number given to a
 * controller by the other factory.
 */
export interface ChannelWebViews {
  readonly webViews: WebViewFactory;
  readonly pullToRefresh: PullToRefreshFactory;
}

export function channelWebViews(channel: HostChannel): ChannelWebViews {
  let nextRefresher = 1;
  // Finds the wire number of a controller, which the port's type does not carry. Being weak, this
  // map does not by itself keep a controller alive.
  const refresherHandles = new WeakMap<PullToRefreshController, RefresherHandle>();
  const refreshes = new Map<RefresherHandle, () => Promise<void>>();
  let nextWebView = 1;
  // Only live web views: a removed one leaves the table, so it cannot grow with Retry after Retry.
  const live = new Map<WebViewHandle, LiveWebView>();

  const pullToRefresh: PullToRefreshFactory = {
    create(settings, onRefresh) {
      const refresher = nextRefresher++;
      refreshes.set(refresher, onRefresh);
      channel.callNow('pullToRefresh.create', { refresher, settings });
      const controller: PullToRefreshController = {
        endRefreshing: async () => {
          await channel.call('pullToRefresh.endRefreshing', { refresher });
        },
      };
      refresherHandles.set(controller, refresher);
      return controller;
    },
  };
  channel.onAsk('pullToRefresh.refresh', async ({ refresher }) => {
    // The answer waits until the refresh has settled, and a rejected refresh rejects the ask. An
    // unknown number is answered with null at once.
    await refreshes.get(refresher)?.();
    return null;
  });

  function controllerFor(webView: WebViewHandle, javaScriptHandlers: Map<string, JavaScriptHandler>): WebViewController {
    // Looked up on each use, not fixed at creation: the controller is built just before its row
    // enters the table.
    const alive = () => live.has(webView);
    return {
      async reload() {
        if (alive()) await channel.call('webView.reload', { webView });
      },
      async canGoBack() {
        return alive() ? channel.call('webView.canGoBack', { webView }) : false;
      },
      async goBack() {
        if (alive()) await channel.call('webView.goBack', { webView });
      },
      async evaluateJavascript(source) {
        if (!alive()) return undefined;
        const result = await channel.call('webView.evaluateJavascript', { webView, source });
        // An absent `value` reads as undefined, the same result a removed web view gives.
        return result.value;
      },
      addJavaScriptHandler(name, handler) {
        // Stored before the host hears the name, so a bridge call cannot arrive ahead of its
        // handler. Adding a name again replaces the earlier handler.
        javaScriptHandlers.set(name, handler);
        if (alive()) channel.callNow('webView.addJavaScriptHandler', { webView, name });
      },
    };
  }

  const webViews: WebViewFactory = {
    create(creation) {
      const webView = nextWebView++;
      const javaScriptHandlers = new Map<string, JavaScriptHandler>();
      // The row goes in before the host is asked, so the handle is already known when the first
      // event names it.
      live.set(webView, { handlers: creation.handlers, controller: controllerFor(webView, javaScriptHandlers), javaScriptHandlers });
      let id: string;
      try {
        // The outer parentheses are needed: a statement starting with a brace would be read as a
        // block. A controller without a number here is sent as null.
        ({ id } = channel.callNow('webView.create', {
          webView,
          initialUrl: creation.initialUrl,
          settings: creation.settings,
          refresher: refresherHandles.get(creation.pullToRefreshController) ?? null,
        }));
      } catch (error) {
        // No web view exists for this handle, so its row goes. The number is not used again: if 3
        // fails, the next web view is 4.
        live.delete(webView);
        throw error;
      }
      return {
        id,
        dispose() {
          // `delete` returns false the second time, so disposing twice sends one message. The row
          // goes first, which makes the controller answer locally from here on.
          if (!live.delete(webView)) return;
          channel.callNow('webView.dispose', { webView });
        },
      };
    },
  };

  /** The live web view an event or ask names; a removed one's late events are dropped. */
  const on = (webView: WebViewHandle, run: (view: LiveWebView) => void): void => {
    const view = live.get(webView);
    if (view) run(view);
  };
  // Unlike an event, an ask cannot be dropped silently, because the host waits for its answer. A
  // removed web view therefore raises an error.
  const asked = (webView: WebViewHandle): LiveWebView => {
    const view = live.get(webView);
    if (!view) throw new Error('No live web view ' + String(webView));
    return view;
  };

  channel.onEvent('webView.created', (e) => on(e.webView, (v) => v.handlers.onWebViewCreated(v.controller)));
  channel.onEvent('webView.loadStart', (e) => on(e.webView, (v) => v.handlers.onLoadStart(v.controller, e.url)));
  channel.onEvent('webView.progressChanged', (e) => on(e.webView, (v) => v.handlers.onProgressChanged(v.controller, e.progress)));
  channel.onEvent('webView.receivedError', (e) => on(e.webView, (v) => v.handlers.onReceivedError(v.controller, e.request, e.error)));
  channel.onEvent('webView.receivedHttpError', (e) =>
    on(e.webView, (v) => v.handlers.onReceivedHttpError(v.controller, e.request, e.response)),
  );
  channel.onEvent('webView.renderProcessGone', (e) => on(e.webView, (v) => v.handlers.onRenderProcessGone(v.controller, e.detail)));
  channel.onEvent('webView.consoleMessage', (e) => on(e.webView, (v) => v.handlers.onConsoleMessage(v.controller, e.message)));

  channel.onAsk('webView.loadStop', async ({ webView, url }) => {
    const view = asked(webView);
    await view.handlers.onLoadStop(view.controller, url);
    return null;
  });
  channel.onAsk('webView.shouldOverrideUrlLoading', ({ webView, action }) => {
    const view = asked(webView);
    // The host reads this answer right after draining the engine's jobs, so a handler that waits
    // for a timer or a later reply would not have decided in time.
    return view.handlers.shouldOverrideUrlLoading(view.controller, action);
  });
  channel.onAsk('webView.permissionRequest', ({ webView, request }) => {
    const view = asked(webView);
    return view.handlers.onPermissionRequest(view.controller, request);
  });
  channel.onAsk('webView.customSchemeRequest', async ({ webView, request }) => {
    const view = asked(webView);
    const response = await view.handlers.onLoadResourceWithCustomScheme(view.controller, request);
    // JSON writes a typed array as an object with index keys; a plain array keeps bytes 72 and 105
    // as [72,105].
    return response ? { contentType: response.contentType, data: Array.from(response.data) } : null;
  });
  channel.onAsk('webView.bridgeCall', async ({ webView, name, args, sender }) => {
    // Names belong to one web view: the same name in two of them reaches two different handlers.
    const handler = asked(webView).javaScriptHandlers.get(name);
    if (!handler) throw new Error('No handler named ' + name);
    const value = await handler(args, sender);
    // JSON has no undefined, so an empty object stands for it, while a handler's null travels as
    // `value: null`.
    return value === undefined ? {} : { value: value as JsonValue };
  });

  return { webViews, pullToRefresh };
}
