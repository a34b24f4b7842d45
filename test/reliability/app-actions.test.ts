/**
 * The user's own actions in bulk, on the whole app with fakes: a thousand back actions in a
 * row, and Retry pressed twice in a row. After each: what the screen shows, what the log holds,
 * the app is still up, and the next Retry still brings the site back.
 */
import { describe, expect, it } from 'vitest';
import { startUrl } from '../../src/screen/config.js';
import { AppHarness } from '../support/app-harness.js';
import { sized, SWEEP_TIMEOUT_MS } from './sizes.js';

const BACK_ACTIONS = sized(1_000, 10_000);

async function loaded(): Promise<{ app: AppHarness; startUpLines: number }> {
  const app = await AppHarness.launch();
  app.webView.loadStart();
  await app.webView.loadStop();
  await app.settle();
  return { app, startUpLines: app.log.lines.length };
}

async function failMainFrame(app: AppHarness): Promise<void> {
  app.webView.loadError({ url: startUrl, isForMainFrame: true }, { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' });
  await app.settle();
}

/** The app is up, shows its page and can still recover through Retry. */
async function expectRecovers(app: AppHarness): Promise<void> {
  expect(app.display.exited).toBe(false);
  expect(app.ui.exitCalls).toBe(0);
  await failMainFrame(app);
  expect(app.display.errorView()?.message).toBe('Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED');
  const before = app.webViews.created.length;
  app.display.press('Retry');
  await app.settle();
  expect(app.display.errorView()).toBeUndefined();
  expect(app.webViews.created).toHaveLength(before + 1);
  expect(app.display.webViewId()).toBe(app.webView.id);
}

describe(`${BACK_ACTIONS} back actions in a row`, { timeout: SWEEP_TIMEOUT_MS }, () => {
  it('with history behind the page: one step back each, no dialog, nothing logged', async () => {
    const { app, startUpLines } = await loaded();
    app.webView.controller.canGoBackAnswer = true;
    for (let i = 0; i < BACK_ACTIONS; i++) {
      app.display.back();
      await app.settle();
    }
    expect(app.webView.controller.calls.filter((op) => op === 'goBack')).toHaveLength(BACK_ACTIONS);
    expect(app.display.dialogCount).toBe(0);
    expect(app.log.lines.slice(startUpLines)).toEqual([]);
    await expectRecovers(app);
  });

  it('at the start of the history: the exit dialog opens and closes in turn, the app stays', async () => {
    const { app, startUpLines } = await loaded();
    for (let i = 0; i < BACK_ACTIONS; i++) {
      app.display.back();
      await app.settle();
      // Odd actions open the dialog, even ones close it as a "No".
      expect(app.display.dialogCount).toBe(i % 2 === 0 ? 1 : 0);
    }
    expect(app.webView.controller.calls).not.toContain('goBack');
    expect(app.log.lines.slice(startUpLines)).toEqual([]);
    await expectRecovers(app);
  });

  it('as fast as they come, with history: every one steps back, no dialog', async () => {
    const { app, startUpLines } = await loaded();
    app.webView.controller.canGoBackAnswer = true;
    for (let i = 0; i < BACK_ACTIONS; i++) app.display.back();
    await app.settle();
    expect(app.webView.controller.calls.filter((op) => op === 'goBack')).toHaveLength(BACK_ACTIONS);
    expect(app.display.dialogCount).toBe(0);
    expect(app.log.lines.slice(startUpLines)).toEqual([]);
    await expectRecovers(app);
  });

  // Fault R3 (docs/reliability.md, fixed): each back action that arrives while an earlier one still
  // waits for canGoBack opens its own exit dialog, so a burst stacks as many dialogs as presses.
  it('[R3] as fast as they come, at the start of the history: one exit dialog, not a stack of them', async () => {
    const { app } = await loaded();
    for (let i = 0; i < BACK_ACTIONS; i++) app.display.back();
    await app.settle();
    expect(app.display.dialogCount).toBeLessThanOrEqual(1);
    // One "No" is enough to be back on the page.
    if (app.display.dialogCount === 1) app.display.press('No');
    await app.settle();
    expect(app.display.dialogCount).toBe(0);
    await expectRecovers(app);
  });

  it('on the error view: the exit dialog in turn, and Retry still works afterwards', async () => {
    const { app, startUpLines } = await loaded();
    await failMainFrame(app);
    for (let i = 0; i < BACK_ACTIONS; i++) {
      app.display.back();
      await app.settle();
    }
    expect(app.display.dialogCount).toBe(0);
    expect(app.display.errorView()).toBeDefined();
    expect(app.log.lines.slice(startUpLines)).toEqual([]);
    app.display.press('Retry');
    await app.settle();
    expect(app.display.errorView()).toBeUndefined();
    await expectRecovers(app);
  });
});

describe('Retry pressed twice in a row', () => {
  it('before the screen redraws: one new web view at the start URL, nothing logged', async () => {
    const { app, startUpLines } = await loaded();
    await failMainFrame(app);
    const failed = app.webViews.created[0];
    app.display.press('Retry');
    app.display.press('Retry');
    await app.settle();
    expect(app.webViews.lifecycle).toEqual([
      { op: 'create', id: 'webview-1' },
      { op: 'dispose', id: 'webview-1' },
      { op: 'create', id: 'webview-2' },
    ]);
    expect(app.webView.creation.initialUrl).toBe(startUrl);
    expect(app.display.progressBar()?.value).toBe(0);
    expect(app.screen.rendererCrashCount).toBe(0);
    expect(app.log.lines.slice(startUpLines)).toEqual([]);
    // The removed web view's late events reach nothing.
    failed?.loadError({ url: startUrl, isForMainFrame: true }, { type: 'TIMEOUT', description: 'late' });
    expect(failed?.droppedEvents).toBe(1);
    await expectRecovers(app);
  });

  it('once the new web view shows: the second press finds no Retry button', async () => {
    const { app } = await loaded();
    await failMainFrame(app);
    app.display.press('Retry');
    await app.settle();
    expect(() => app.display.press('Retry')).toThrow('no "Retry" button');
    expect(app.webViews.created).toHaveLength(2);
    await expectRecovers(app);
  });

  it('when the retried load fails again: the error view again, and the next Retry works', async () => {
    const { app } = await loaded();
    for (let round = 0; round < 3; round++) {
      await failMainFrame(app);
      app.display.press('Retry');
      app.display.press('Retry');
      await app.settle();
      expect(app.display.errorView()).toBeUndefined();
    }
    expect(app.webViews.created).toHaveLength(4);
    app.webView.loadStart();
    await app.webView.loadStop();
    await app.settle();
    expect(app.display.progressBar()).toBeUndefined();
    expect(app.webView.controller.evaluated).toHaveLength(1);
  });
});
