/**
 * A web view whose tab cannot be set up (the engine refuses a new tab, yet runs on) must not
 * leave the app facing a blank screen: the device reports the failure once, and the app hears
 * of a web view without a renderer, which it answers with its error view and Retry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineHost } from '../../../device/engine/engine-host.js';
import { EngineError } from '../../../device/engine/engine-error.js';
import { PageAsks } from '../../../device/page-asks/board.js';
import { Downloads } from '../../../device/page-asks/downloads.js';
import { ChromiumWebView, type ViewContext } from '../../../device/web-view/chromium-web-view.js';
import { EngineGrants } from '../../../device/web-view/tab/engine-grants.js';
import { PhoneClipboard } from '../../../device/web-view/surface/phone-clipboard.js';
import { DevicePullToRefresh } from '../../../device/web-view/surface/pull-to-refresh.js';
import type { WebViewHandlers } from '../../../src/platform/web-view.js';
import { NavigationActionPolicy, PermissionResponseAction } from '../../../src/platform/web-view.js';
import { webViewSettings } from '../../../src/screen/web-view-settings.js';
import { eventually } from '../../support/eventually.js';

/**
 * Emptied by splice as the directories are removed, so a later clean-up doesn't meet them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Only what opening a web view asks of its engine: a tab, which this one refuses. */
function refusingEngines(): EngineHost {
  // The engine counts as running, with isLost false, so the refused tab is the only thing that
  // goes wrong.
  const engine = {
    isLost: false,
    openTab: async () => {
      throw EngineError.ofCommand('refused', 'Target.createTarget', 'Failed to open a new tab');
    },
  };
  // The same engine is handed out by ready() and by current, so either way of reaching it ends at
  // the refusing openTab. The cast is needed because the rest of EngineHost is left out.
  return { ready: async () => engine, current: engine } as unknown as EngineHost;
}

/**
 * Notes each event as a word in the order it arrives. Load and error events are noted too,
 * although none is expected, so that a stray one breaks the exact comparison in the test. Progress
 * and console messages leave no trace.
 */
function recordingHandlers(heard: string[]): WebViewHandlers {
  return {
    onWebViewCreated: () => heard.push('created'),
    onLoadStart: () => heard.push('loadStart'),
    onLoadStop: async () => void heard.push('loadStop'),
    onProgressChanged: () => {},
    onReceivedError: () => heard.push('error'),
    onReceivedHttpError: () => heard.push('httpError'),
    // Keeps didCrash in the text: the test expects false, since no renderer ever ran that could
    // have crashed.
    onRenderProcessGone: (_controller, detail) => heard.push(`rendererGone ${String(detail.didCrash)}`),
    shouldOverrideUrlLoading: async () => NavigationActionPolicy.ALLOW,
    onPermissionRequest: async (_controller, request) => ({ action: PermissionResponseAction.DENY, resources: request.resources }),
    onLoadResourceWithCustomScheme: async () => null,
    onConsoleMessage: () => {},
  };
}

describe('a web view whose tab cannot be set up', () => {
  it('is reported once and reaches the app as created, then without a renderer', async () => {
    const reports: string[] = [];
    const report = (context: string): void => void reports.push(context);
    const dir = mkdtempSync(join(tmpdir(), 'vantolo-open-'));
    dirs.push(dir);
    // One instance goes into the context and also creates the view's controller below, so both
    // sides work with the same pull-to-refresh.
    const pullToRefresh = new DevicePullToRefresh(report);
    const asks = new PageAsks(report);
    // Every part that can report shares the one report function, so a second report of the same
    // failure, from whichever part, would show in the list.
    const context: ViewContext = {
      engines: refusingEngines(),
      pullToRefresh,
      launchSettings: webViewSettings(),
      asks,
      downloads: new Downloads({ dir, asks, cancel: async () => undefined, report }),
      uploads: { release: () => {} },
      clipboard: new PhoneClipboard(report),
      grants: new EngineGrants(report),
      report,
      offline: () => false,
      opened: () => {},
      gone: () => {},
    };
    const heard: string[] = [];
    const view = new ChromiumWebView('w1', {
      initialUrl: 'https://vantolo.example/',
      settings: webViewSettings(),
      pullToRefreshController: pullToRefresh.create({ enabled: true, color: 0xff1976d2 }, async () => {}),
      handlers: recordingHandlers(heard),
    }, context);
    // The refusal must not surface here as an exception; the view turns it into one report and the
    // rendererGone event.
    view.open();
    await eventually(() => expect(heard).toEqual(['created', 'rendererGone false']), 'the app to hear of the web view without a renderer');
    // Compares the whole list, so a repeated report fails as surely as a missing one.
    expect(reports).toEqual(['opening a web view']);
    view.dispose();
  });
});
