import { describe, expect, it } from 'vitest';
import { primaryColor, startUrl } from '../../src/screen/config.js';
import { WebViewScreen, _WebViewScreenState } from '../../src/screen/web-view-screen.js';
import type { ScreenContext } from '../../src/toolkit/screen.js';
import { Colors } from '../../src/toolkit/views.js';
import type { BackGuardNode } from '../../src/toolkit/views.js';
import { AppHarness, deferred } from '../support/app-harness.js';
import { FakePullToRefresh } from '../support/fake-web-view.js';
import { FakeLauncher, FakeLog, FakeTimers } from '../support/fakes.js';

async function withHistory(canGoBack: boolean): Promise<AppHarness> {
  const app = await AppHarness.launch();
  app.webView.raiseCreated();
  await app.webView.loadStop();
  app.webView.controller.canGoBackAnswer = canGoBack;
  return app;
}

async function backAction(app: AppHarness): Promise<void> {
  app.display.back();
  await app.settle();
}

describe('back action', () => {
  it('goes back one page without a dialog while the history has an earlier page', async () => {
    const app = await withHistory(true);
    await backAction(app);
    expect(app.webView.controller.calls.slice(-2)).toEqual(['canGoBack', 'goBack']);
    expect(app.display.dialogCount).toBe(0);
    expect(app.display.exited).toBe(false);
  });

  it('at the start of the history asks whether to exit, "No" before "Yes"', async () => {
    const app = await withHistory(false);
    await backAction(app);
    const dialog = app.display.dialog();
    expect(dialog).toMatchObject({
      title: 'Exit App?',
      content: 'Are you sure you want to exit the app?',
      buttons: ['No', 'Yes'],
      barrierDismissible: false,
    });
    expect(dialog?.node.borderRadius).toBe(12);
    expect(dialog?.node.actions.map((a) => a.label.style)).toEqual([
      { color: primaryColor, fontWeight: 600 },
      { color: Colors.red, fontWeight: 600 },
    ]);
    expect(app.webView.controller.calls).not.toContain('goBack');
  });

  const stays: [string, (app: AppHarness) => void, number][] = [
    ['"No"', (app) => app.display.press('No'), 0],
    ['the back action on the dialog', (app) => app.display.back(), 0],
    ['a tap on the barrier', (app) => app.display.tapBarrier(), 1],
  ];

  it.each(stays)('%s keeps the app on its page', async (_how, act, dialogsLeft) => {
    const app = await withHistory(false);
    await backAction(app);
    act(app);
    await app.settle();
    expect(app.display.dialogCount).toBe(dialogsLeft);
    expect(app.display.exited).toBe(false);
    expect(app.ui.exitCalls).toBe(0);
    expect(app.display.webViewId()).toBe('webview-1');
    expect(app.webView.controller.calls).not.toContain('goBack');
  });

  it('"Yes" closes the screen and the app ends', async () => {
    const app = await withHistory(false);
    await backAction(app);
    const asked = [...app.webView.controller.calls];
    app.display.press('Yes');
    await app.settle();
    // Closing calls the guard once more; that call asks the web view nothing.
    expect(app.webViews.created[0]?.controller.calls).toEqual(asked);
    expect(app.display.exited).toBe(true);
    expect(app.display.dialogCount).toBe(0);
    expect(app.ui.exitCalls).toBe(1);
    expect(app.webViews.live).toEqual([]);
  });

  it('on the error view asks the removed web view, which cannot go back, and shows the dialog', async () => {
    const app = await withHistory(true);
    const web = app.webView;
    web.loadError({ url: startUrl, isForMainFrame: true }, { type: 'TIMEOUT', description: 'net::ERR_TIMED_OUT' });
    await app.settle();
    await backAction(app);
    expect(web.controller.inertCalls).toEqual(['canGoBack']);
    expect(app.display.dialog()?.title).toBe('Exit App?');
  });

  it('before the created event asks nothing of the web view and shows the dialog', async () => {
    const app = await AppHarness.launch();
    await backAction(app);
    expect(app.webView.controller.calls).toEqual([]);
    expect(app.display.dialog()?.buttons).toEqual(['No', 'Yes']);
  });

  it('shows no dialog when the screen has closed by the time the web view answers', async () => {
    const app = await withHistory(false);
    const slowAnswer = deferred<boolean>();
    app.webView.controller.canGoBackAnswer = () => slowAnswer.promise;
    await backAction(app);
    app.webView.controller.canGoBackAnswer = false;
    // While the first back action waits for its answer, a second one leads out of the app.
    app.display.back();
    await app.settle();
    app.display.press('Yes');
    await app.settle();
    slowAnswer.resolve(false);
    await app.settle();
    expect(app.display.exited).toBe(true);
    expect(app.display.dialogCount).toBe(0);
  });

  it('a web view that fails to answer costs one log line and shows nothing', async () => {
    const app = await withHistory(false);
    app.webView.controller.canGoBackAnswer = new Error('target closed');
    await backAction(app);
    expect(app.log.lines.at(-1)).toBe('UI callback failed: target closed');
    expect(app.display.dialogCount).toBe(0);
    expect(app.display.exited).toBe(false);
  });
});

describe('the answer Yes after the screen is gone', () => {
  it('closes nothing', async () => {
    const state = new WebViewScreen({
      log: new FakeLog(),
      timers: new FakeTimers(),
      urlLauncher: new FakeLauncher(),
      pullToRefresh: new FakePullToRefresh(),
      bridge: { register: () => {}, inject: async () => {} },
    }).createState();
    expect(state).toBeInstanceOf(_WebViewScreenState);
    const closed: string[] = [];
    const context: ScreenContext = {
      get mounted() {
        return state.mounted;
      },
      showDialog: async <T>() => {
        // The screen is removed while the dialog is up; then the user's Yes arrives.
        state.detach();
        return true as T;
      },
      closeScreen: () => closed.push('closeScreen'),
    };
    state.attach({ scheduleLayout: () => {}, context });
    state.initState();
    const guard = state.build() as BackGuardNode;
    expect(guard.canPop).toBe(false);
    await guard.onPopInvoked(false);
    expect(closed).toEqual([]);
  });
});
