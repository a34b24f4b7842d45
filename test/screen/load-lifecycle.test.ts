import { describe, expect, it } from 'vitest';
import { injectionSource } from '../../src/bridge/bridge.js';
import type { LoadErrorKind } from '../../src/platform/web-view.js';
import { startUrl } from '../../src/screen/config.js';
import { AppHarness, deferred } from '../support/app-harness.js';
import { FAKE_BRIDGE_SCRIPT } from '../support/platform.js';

const technicalDifficulties =
  'The website is experiencing technical difficulties. Please try again later or contact support.';
const firstLossText = 'An error occurred while loading the page. Please tap Retry.';

/** The app on its screen with the web view created, page loading. */
async function loading(): Promise<AppHarness> {
  const app = await AppHarness.launch();
  app.webView.raiseCreated();
  return app;
}

async function loaded(): Promise<AppHarness> {
  const app = await loading();
  await app.webView.loadStop();
  await app.settle();
  return app;
}

const shownError = (app: AppHarness) => app.display.errorView()?.message;

describe('load start, progress and load stop', () => {
  it('load stop ends the spinner, ends the load, then waits for the bridge script it injects last', async () => {
    const app = await loading();
    const evaluation = deferred<undefined>();
    app.webView.controller.evaluateAnswer = () => evaluation.promise;
    const refresh = app.pullToRefresh.only;
    refresh.endRefreshingAnswer = new Error('spinner gone');
    let stateAtSpinnerEnd: unknown;
    refresh.onEndRefreshing = () => (stateAtSpinnerEnd = { isLoading: app.screen.isLoading, progress: app.screen.progress });
    app.webView.progress(70);

    let stopped = false;
    const stop = app.webView.loadStop().then(() => (stopped = true));
    await app.settle();
    expect(stateAtSpinnerEnd).toEqual({ isLoading: true, progress: 0.7 });
    expect(app.display.progressBar()).toBeUndefined();
    expect(app.screen.progress).toBe(1);
    expect(app.webView.controller.evaluated).toEqual([injectionSource(FAKE_BRIDGE_SCRIPT, 'default')]);
    expect(stopped).toBe(false);

    evaluation.resolve(undefined);
    await stop;
    expect(app.log.lines.filter((l) => !l.startsWith('Permission '))).toEqual([]);
  });

  it('load start clears the error and restarts progress without touching the message or the crash count', async () => {
    const app = await loaded();
    app.webView.rendererGone({ didCrash: false });
    app.screen.setState(() => {
      app.screen.hasError = true;
      app.screen.errorMessage = 'Error TIMEOUT: slow';
    });
    app.webView.loadStart();
    const { hasError, isLoading, progress, errorMessage, rendererCrashCount } = app.screen;
    expect({ hasError, isLoading, progress, errorMessage, rendererCrashCount }).toEqual({
      hasError: false,
      isLoading: true,
      progress: 0,
      errorMessage: 'Error TIMEOUT: slow',
      rendererCrashCount: 1,
    });
  });

  it('a progress event after load stop still sets progress, unclamped', async () => {
    const app = await loaded();
    app.webView.progress(30);
    expect(app.screen.progress).toBe(0.3);
    expect(app.screen.isLoading).toBe(false);
    app.webView.progress(120);
    expect(app.screen.progress).toBe(1.2);
  });
});

describe('renderer gone', () => {
  it.each([
    { when: 'during a load', didCrash: true, progress: 40 },
    { when: 'during a load', didCrash: false, progress: 40 },
    { when: 'after the load stop', didCrash: true, progress: undefined },
    { when: 'after the load stop', didCrash: false, progress: undefined },
    { when: 'after a late progress of 100', didCrash: false, progress: 100 },
  ])('a first loss (crash $didCrash) $when logs, counts and shows the load-error text 300 ms later', async ({ didCrash, progress, when }) => {
    const app = when === 'during a load' ? await loading() : await loaded();
    if (progress !== undefined) app.webView.progress(progress);
    app.webView.rendererGone({ didCrash });
    expect(app.log.lines.at(-1)).toBe(`Renderer process gone: ${String(didCrash)}, Crash count: 0`);
    expect(app.screen.rendererCrashCount).toBe(1);
    expect(app.timers.pendingDelays).toEqual([300]);
    app.timers.advance(299);
    await app.settle();
    expect(app.display.errorView()).toBeUndefined();
    app.timers.advance(1);
    await app.settle();
    expect(shownError(app)).toBe(firstLossText);
    expect(app.screen.isLoading).toBe(false);
    // The web view without renderer is gone from the screen; Retry is the way back.
    expect(app.display.webViewId()).toBeUndefined();
    expect(app.pullToRefresh.only.endRefreshingCalls).toBe(when === 'during a load' ? 0 : 1);
  });

  it.each([true, false])('a second loss of any kind (crash %s) shows the technical-difficulties text 500 ms later, even after a full load', async (didCrash) => {
    const app = await loaded();
    app.webView.rendererGone({ didCrash: false });
    app.webView.rendererGone({ didCrash });
    expect(app.log.lines.slice(-2)).toEqual([
      'Renderer process gone: false, Crash count: 0',
      `Renderer process gone: ${String(didCrash)}, Crash count: 1`,
    ]);
    expect(app.screen.rendererCrashCount).toBe(2);
    expect(app.timers.pendingDelays).toEqual([300, 500]);
    app.timers.advance(300);
    await app.settle();
    expect(shownError(app)).toBe(firstLossText);
    app.timers.advance(199);
    await app.settle();
    expect(shownError(app)).toBe(firstLossText);
    app.timers.advance(1);
    await app.settle();
    expect(shownError(app)).toBe(technicalDifficulties);
    expect(app.screen.isLoading).toBe(false);
  });

  it.each([true, false])('a screen disposed before the delay (crash %s) ignores the timer', async (didCrash) => {
    const app = await loading();
    if (!didCrash) app.webView.rendererGone({ didCrash: true });
    app.webView.rendererGone({ didCrash });
    app.display.back();
    await app.settle();
    app.display.press('Yes');
    await app.settle();
    const passes = app.binding.layoutPasses;
    app.timers.advance(1000);
    await app.settle();
    expect(app.screen.hasError).toBe(false);
    expect(app.binding.layoutPasses).toBe(passes);
    expect(app.display.exited).toBe(true);
  });

  it('a Retry between the loss and its timer does not stop the timer; afterwards the next loss is a first loss', async () => {
    const app = await loaded();
    app.webView.rendererGone({ didCrash: false });
    app.webView.loadError({ url: startUrl, isForMainFrame: true }, { type: 'IO', description: 'net::ERR_FAILED' });
    app.webView.rendererGone({ didCrash: false });
    await app.settle();
    app.display.press('Retry');
    await app.settle();
    expect(app.screen.rendererCrashCount).toBe(0);
    expect(app.display.webViewId()).toBe('webview-2');

    app.timers.advance(500);
    await app.settle();
    expect(shownError(app)).toBe(technicalDifficulties);

    app.display.press('Retry');
    await app.settle();
    app.webView.rendererGone({ didCrash: false });
    expect(app.log.lines.at(-1)).toBe('Renderer process gone: false, Crash count: 0');
    expect(app.timers.pendingDelays).toEqual([300]);
    app.timers.advance(300);
    await app.settle();
    expect(shownError(app)).toBe(firstLossText);
  });
});

describe('HTTP errors', () => {
  const cases: {
    status?: number | null;
    reason?: string | null;
    mainFrame?: boolean;
    shown?: string;
    line?: string;
  }[] = [
    { status: 404, reason: 'Not Found', mainFrame: true, line: 'HTTP error ignored: 404 - Not Found' },
    { status: 499, reason: 'Client Closed', mainFrame: true, line: 'HTTP error ignored: 499 - Client Closed' },
    { status: 500, reason: 'Internal Server Error', mainFrame: true, shown: 'HTTP Error 500: Internal Server Error' },
    { status: 503, reason: 'Service Unavailable', mainFrame: true, shown: 'HTTP Error 503: Service Unavailable' },
    { status: 500, reason: 'Internal Server Error', mainFrame: false, line: 'HTTP error ignored: 500 - Internal Server Error' },
    { status: 502, reason: 'Bad Gateway', line: 'HTTP error ignored: 502 - Bad Gateway' },
    { mainFrame: true, line: 'HTTP error ignored: null - null' },
    { status: null, reason: 'Odd', mainFrame: true, line: 'HTTP error ignored: null - Odd' },
    { status: 500, mainFrame: true, shown: 'HTTP Error 500: null' },
  ];

  it.each(cases)('status $status "$reason" main frame $mainFrame', async ({ status, reason, mainFrame, shown, line }) => {
    const app = await loaded();
    const before = app.log.lines.length;
    app.webView.httpError(
      { url: startUrl, ...(mainFrame === undefined ? {} : { isForMainFrame: mainFrame }) },
      { ...(status === undefined ? {} : { statusCode: status }), ...(reason === undefined ? {} : { reasonPhrase: reason }) },
    );
    await app.settle();
    expect(shownError(app)).toBe(shown);
    expect(app.log.lines.slice(before)).toEqual(line ? [line] : []);
    expect(app.pullToRefresh.only.endRefreshingCalls).toBe(shown ? 2 : 1);
  });
});

describe('load errors', () => {
  const cases: { kind: LoadErrorKind; description: string; mainFrame?: boolean; shown?: string; line?: string }[] = [
    {
      kind: 'UNSUPPORTED_SCHEME',
      description: 'unsupported',
      mainFrame: true,
      line: 'External URL scheme ignored: unsupported',
    },
    {
      kind: 'UNKNOWN',
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
      mainFrame: true,
      line: 'External URL scheme ignored: net::ERR_UNKNOWN_URL_SCHEME',
    },
    {
      kind: 'UNKNOWN',
      description: 'net::err_unknown_url_scheme',
      mainFrame: true,
      shown: 'Error UNKNOWN: net::err_unknown_url_scheme',
    },
    {
      kind: 'HOST_LOOKUP',
      description: 'net::ERR_NAME_NOT_RESOLVED (host: vantolo.example)',
      mainFrame: true,
      shown: 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED (host: vantolo.example)',
    },
    { kind: 'TIMEOUT', description: 'net::ERR_TIMED_OUT', mainFrame: false, line: 'Sub-resource error ignored: net::ERR_TIMED_OUT' },
    { kind: 'IO', description: 'net::ERR_FAILED', line: 'Sub-resource error ignored: net::ERR_FAILED' },
  ];

  it.each(cases)('$kind "$description" main frame $mainFrame', async ({ kind, description, mainFrame, shown, line }) => {
    const app = await loaded();
    const before = app.log.lines.length;
    app.webView.loadError(
      { url: startUrl, ...(mainFrame === undefined ? {} : { isForMainFrame: mainFrame }) },
      { type: kind, description },
    );
    await app.settle();
    expect(shownError(app)).toBe(shown);
    expect(app.log.lines.slice(before)).toEqual(line ? [line] : []);
    expect(app.pullToRefresh.only.endRefreshingCalls).toBe(shown ? 2 : 1);
  });
});

describe('a pull-to-refresh that ends in a main-frame failure', () => {
  const failures = {
    'load error': (app: AppHarness) =>
      app.webView.loadError({ url: startUrl, isForMainFrame: true }, { type: 'CANNOT_CONNECT_TO_HOST', description: 'refused' }),
    'server error': (app: AppHarness) =>
      app.webView.httpError({ url: startUrl, isForMainFrame: true }, { statusCode: 500, reasonPhrase: 'Internal Server Error' }),
  };

  it.each(Object.entries(failures))('(%s) has its spinner ended before the error view', async (_name, fail) => {
    const app = await loaded();
    const refresh = app.pullToRefresh.only;
    await refresh.pull();
    let errorAtSpinnerEnd: boolean | undefined;
    refresh.onEndRefreshing = () => (errorAtSpinnerEnd = app.screen.hasError);
    fail(app);
    expect(errorAtSpinnerEnd).toBe(false);
    expect(refresh.refreshing).toBe(false);
    await app.settle();
    expect(app.display.errorView()).toBeDefined();
  });

  it('a renderer loss leaves a running spinner alone', async () => {
    const app = await loaded();
    const refresh = app.pullToRefresh.only;
    await refresh.pull();
    app.webView.rendererGone({ didCrash: true });
    app.webView.rendererGone({ didCrash: true });
    app.timers.advance(500);
    await app.settle();
    expect(app.display.errorView()).toBeDefined();
    expect(refresh.endRefreshingCalls).toBe(1);
  });
});
