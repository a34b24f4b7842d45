import { describe, expect, it } from 'vitest';
import { primaryColor, startUrl, userAgent } from '../../src/screen/config.js';
import { findAll } from '../../src/toolkit/tree-query.js';
import { Colors } from '../../src/toolkit/views.js';
import type { ViewNode } from '../../src/toolkit/views.js';
import { AppHarness } from '../support/app-harness.js';

const mainFrame = { url: startUrl, isForMainFrame: true };
const hostLookup = { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' } as const;

describe('first layout pass', () => {
  it('shows the web view at the start URL with the progress bar at 0.0 and no error view', async () => {
    const app = await AppHarness.launch();
    expect(app.display.webViewId()).toBe('webview-1');
    expect(app.display.progressBar()).toEqual({
      kind: 'progressBar',
      value: 0,
      color: primaryColor,
      backgroundColor: Colors.grey300,
      height: 3,
    });
    expect(app.display.errorView()).toBeUndefined();
    const { creation } = app.webView;
    expect(creation.initialUrl).toBe(startUrl);
    expect(creation.settings.userAgent).toBe(userAgent);
    expect(creation.pullToRefreshController).toBe(app.pullToRefresh.only);
    expect(app.pullToRefresh.only.settings).toEqual({ color: primaryColor, enabled: true });
  });

  it('paints the status bar in the primary colour with light icons under a zero-height bar', async () => {
    const app = await AppHarness.launch();
    const screen = app.display.screen;
    expect(screen?.kind).toBe('backGuard');
    expect(findAll(screen, 'topBar')).toEqual([
      { kind: 'topBar', height: 0, backgroundColor: primaryColor, statusBar: { color: primaryColor, iconBrightness: 'light' } },
    ]);
  });

  it('holds no controller until the created event, then the new one, without a layout pass', async () => {
    const app = await AppHarness.launch();
    expect(app.screen.webViewController).toBeNull();
    const passes = app.binding.layoutPasses;
    app.webView.raiseCreated();
    expect(app.screen.webViewController).toBe(app.webView.controller);
    expect(app.ui.pendingFrames).toBe(0);
    expect(app.binding.layoutPasses).toBe(passes);
    expect([...app.webView.controller.jsHandlers.keys()]).toEqual(['VantoloNotification', 'VantoloNotificationPermission']);
  });
});

describe('layout follows the state record', () => {
  const cases = [
    { hasError: false, isLoading: true, errorView: false, bar: true },
    { hasError: false, isLoading: false, errorView: false, bar: false },
    { hasError: true, isLoading: true, errorView: true, bar: false },
    { hasError: true, isLoading: false, errorView: true, bar: false },
  ];
  it.each(cases)('hasError $hasError, isLoading $isLoading', async ({ hasError, isLoading, errorView, bar }) => {
    const app = await AppHarness.launch();
    app.screen.setState(() => {
      app.screen.hasError = hasError;
      app.screen.isLoading = isLoading;
      app.screen.progress = 1.0;
      app.screen.errorMessage = 'Something broke';
    });
    await app.settle();
    expect(app.display.errorView() !== undefined).toBe(errorView);
    expect(app.display.webViewId() !== undefined).toBe(!errorView);
    expect(app.display.progressBar() !== undefined).toBe(bar);
  });

  it('keeps the same web view while the progress bar comes and goes', async () => {
    const app = await AppHarness.launch();
    const web = app.webView;
    const seen: (string | undefined)[] = [];
    const bars: (number | undefined)[] = [];
    for (const push of [() => web.progress(40), () => web.loadStop(), () => web.loadStart(), () => web.loadStop()]) {
      await push();
      await app.settle();
      seen.push(app.display.webViewId());
      bars.push(app.display.progressBar()?.value);
    }
    expect(seen).toEqual(['webview-1', 'webview-1', 'webview-1', 'webview-1']);
    expect(bars).toEqual([0.4, undefined, 0, undefined]);
    expect(app.webViews.lifecycle).toEqual([{ op: 'create', id: 'webview-1' }]);
  });

  it('runs one layout pass for several state changes before a frame', async () => {
    const app = await AppHarness.launch();
    const passes = app.binding.layoutPasses;
    app.webView.loadStart();
    app.webView.progress(30);
    app.webView.progress(60);
    expect(app.ui.pendingFrames).toBe(1);
    app.ui.drawFrame();
    expect(app.binding.layoutPasses).toBe(passes + 1);
    expect(app.display.progressBar()?.value).toBe(0.6);
  });
});

describe('error view', () => {
  it.each([
    { errorMessage: '', shown: 'Please check your internet connection and try again.' },
    { errorMessage: 'HTTP Error 503: Service Unavailable', shown: 'HTTP Error 503: Service Unavailable' },
  ])('explains "$errorMessage" as "$shown"', async ({ errorMessage, shown }) => {
    const app = await AppHarness.launch();
    app.screen.setState(() => {
      app.screen.hasError = true;
      app.screen.errorMessage = errorMessage;
    });
    await app.settle();
    expect(app.display.errorView()).toEqual({ title: 'No Internet Connection', message: shown });
  });

  it('has the look of the error view', async () => {
    const app = await AppHarness.launch();
    app.webView.loadError(mainFrame, hostLookup);
    await app.settle();
    const body = findAll(app.display.screen, 'stack')[0]?.children;
    expect(body).toHaveLength(1);
    const view = body?.[0] as ViewNode;
    expect(view).toMatchObject({ kind: 'box', color: Colors.white, padding: { top: 24, right: 24, bottom: 24, left: 24 } });
    const column = findAll(view, 'column')[0];
    expect(column).toMatchObject({ mainAxisAlignment: 'center', crossAxisAlignment: 'center' });
    expect(findAll(view, 'center')).toHaveLength(1);
    const look = column?.children.map((child) => {
      switch (child.kind) {
        case 'icon':
          return { icon: child.icon, size: child.size, color: child.color };
        case 'space':
          return { space: child.height };
        case 'text':
          return { text: child.text, style: child.style, align: child.textAlign };
        case 'raisedButton':
          return {
            button: child.label.text,
            icon: child.icon,
            label: child.label.style,
            bg: child.backgroundColor,
            fg: child.foregroundColor,
            padding: child.padding,
            radius: child.borderRadius,
          };
        default:
          return child.kind;
      }
    });
    expect(look).toEqual([
      { icon: 'cloud_off_rounded', size: 80, color: Colors.grey400 },
      { space: 24 },
      { text: 'No Internet Connection', style: { fontSize: 24, fontWeight: 700, color: Colors.black87 }, align: 'center' },
      { space: 16 },
      {
        text: 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED',
        style: { fontSize: 16, color: Colors.grey600, height: 1.5 },
        align: 'center',
      },
      { space: 32 },
      {
        button: 'Retry',
        icon: 'refresh',
        label: { fontSize: 16, fontWeight: 600, color: Colors.white },
        bg: primaryColor,
        fg: Colors.white,
        padding: { top: 16, right: 32, bottom: 16, left: 32 },
        radius: 12,
      },
    ]);
  });
});

describe('Retry', () => {
  it('resets the load fields, keeps the message and brings a new web view whose created event replaces the controller', async () => {
    const app = await AppHarness.launch();
    const first = app.webView;
    first.rendererGone({ didCrash: false });
    first.loadError(mainFrame, hostLookup);
    await app.settle();
    expect(app.display.webViewId()).toBeUndefined();
    expect(first.disposed).toBe(true);

    app.display.press('Retry');
    const { hasError, isLoading, progress, rendererCrashCount, errorMessage } = app.screen;
    expect({ hasError, isLoading, progress, rendererCrashCount, errorMessage }).toEqual({
      hasError: false,
      isLoading: true,
      progress: 0,
      rendererCrashCount: 0,
      errorMessage: 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED',
    });
    await app.settle();
    const second = app.webView;
    expect(app.webViews.lifecycle.map((e) => `${e.op} ${e.id}`)).toEqual(['create webview-1', 'dispose webview-1', 'create webview-2']);
    expect(second.creation.initialUrl).toBe(startUrl);
    expect(app.display.webViewId()).toBe('webview-2');
    expect(app.display.progressBar()?.value).toBe(0);
    expect(app.screen.webViewController).toBe(first.controller);

    second.raiseCreated();
    expect(app.screen.webViewController).toBe(second.controller);
    expect([...second.controller.jsHandlers.keys()]).toEqual(['VantoloNotification', 'VantoloNotificationPermission']);
  });
});

describe('pull-to-refresh', () => {
  it('issues no reload while no controller is held, and reloads through the held one', async () => {
    const app = await AppHarness.launch();
    const refresh = app.pullToRefresh.only;
    await refresh.pull();
    expect(app.webView.controller.calls).toEqual([]);

    app.webView.raiseCreated();
    await refresh.pull();
    expect(app.webView.controller.calls).toEqual(['addJavaScriptHandler', 'addJavaScriptHandler', 'reload']);
    expect(refresh.refreshing).toBe(true);
    expect(refresh.endRefreshingCalls).toBe(0);
  });

  it('logs a reload that fails', async () => {
    const app = await AppHarness.launch();
    app.webView.raiseCreated();
    app.webView.controller.reloadAnswer = new Error('engine gone');
    await app.pullToRefresh.only.pull();
    expect(app.log.lines.at(-1)).toBe('Pull-to-refresh reload failed: engine gone');
  });
});

describe('disposal', () => {
  it('drops the held controller and answers that the screen is no longer mounted', async () => {
    const app = await AppHarness.launch();
    app.webView.raiseCreated();
    const state = app.screen;
    expect(state.mounted).toBe(true);
    app.display.back();
    await app.settle();
    app.display.press('Yes');
    await app.settle();
    expect(state.webViewController).toBeNull();
    expect(state.mounted).toBe(false);
    expect(app.webViews.lifecycle.at(-1)).toEqual({ op: 'dispose', id: 'webview-1' });
  });
});
