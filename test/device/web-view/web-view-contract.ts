/**
 * The web-view port's contract, written once and run against every implementation (the Chromium
 * device and the in-memory fake). A world says how its engine shows a page, lets a page call a
 * handler and lets the user pull to refresh; the cases hold for any engine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/platform/json.js';
import type { PullToRefreshFactory } from '../../../src/platform/pull-to-refresh.js';
import {
  NavigationActionPolicy,
  PermissionResponseAction,
  type BridgeSender,
  type WebViewController,
  type WebViewFactory,
  type WebViewHandlers,
  type WebViewInstance,
} from '../../../src/platform/web-view.js';
import { webViewSettings } from '../../../src/screen/web-view-settings.js';
import { eventually, quietFor } from '../../support/eventually.js';

export interface ContractWorld {
  readonly webViews: WebViewFactory;
  readonly pullToRefresh: PullToRefreshFactory;
  /** A page of the site the web view can load. */
  readonly pageUrl: string;
  /** The origin the page's calls come from. */
  readonly pageOrigin: string;
  /** The route a page's own call carries (BridgeSender.route), where the web view names routes. */
  readonly pageCallRoute?: string;
  /** Lets the engine load the initial page (a real engine does it by itself). */
  showPage(view: WebViewInstance): Promise<void>;
  /** The top document calls a handler through the page bridge object; the page's answer. */
  callFromPage(view: WebViewInstance, name: string, args: JsonValue[]): Promise<JsonValue | undefined>;
  /** A script that fails in the page, and the text its error must carry. */
  failingScript(view: WebViewInstance): { source: string; message: string };
  /** The user pulls the page down. */
  pull(view: WebViewInstance): Promise<void>;
  /** Whether the refresh indicator of the view shows. */
  refreshing(view: WebViewInstance): boolean;
  /**
   * What the web view reported of its own failures since the last look (what it was doing each
   * time), where it has a reporter; its end-to-end fixture fails on any not taken here.
   */
  takeReports?(): readonly string[];
}

export interface Recorded {
  readonly events: string[];
  controller: WebViewController | undefined;
}

export function recordingHandlers(recorded: Recorded): WebViewHandlers {
  const note = (event: string) => recorded.events.push(event);
  return {
    onWebViewCreated: (c) => {
      recorded.controller = c;
      note('created');
    },
    onLoadStart: (_c, url) => note(`loadStart ${url}`),
    onLoadStop: async (_c, url) => void note(`loadStop ${url}`),
    onProgressChanged: () => {},
    onReceivedError: (_c, request, error) => note(`error ${error.type} ${request.url}`),
    onReceivedHttpError: (_c, request, response) => note(`http ${response.statusCode} ${request.url}`),
    onRenderProcessGone: (_c, detail) => note(`gone ${detail.didCrash}`),
    shouldOverrideUrlLoading: async () => NavigationActionPolicy.ALLOW,
    onPermissionRequest: async () => ({ action: PermissionResponseAction.DENY, resources: [] }),
    onLoadResourceWithCustomScheme: async () => null,
    onConsoleMessage: (_c, message) => note(`console ${message.message}`),
  };
}

export function describeWebViewContract(name: string, world: () => ContractWorld): void {
  describe(`web-view port contract: ${name}`, () => {
    const views: WebViewInstance[] = [];
    afterEach(() => {
      for (const view of views.splice(0)) view.dispose();
    });

    function open(recorded: Recorded, onRefresh: () => Promise<void> = async () => {}): WebViewInstance {
      const w = world();
      const view = w.webViews.create({
        initialUrl: w.pageUrl,
        settings: webViewSettings(),
        pullToRefreshController: w.pullToRefresh.create({ color: 0xff1976d2, enabled: true }, onRefresh),
        handlers: recordingHandlers(recorded),
      });
      views.push(view);
      return view;
    }

    async function shown(): Promise<{ view: WebViewInstance; recorded: Recorded; controller: WebViewController }> {
      const recorded: Recorded = { events: [], controller: undefined };
      const view = open(recorded);
      await world().showPage(view);
      await eventually(() => recorded.events.includes(`loadStop ${world().pageUrl}`), 'the first load stop');
      if (!recorded.controller) throw new Error('no controller');
      return { view, recorded, controller: recorded.controller };
    }

    it('raises the created event first, then loads the initial request to its load stop', async () => {
      const { recorded } = await shown();
      const url = world().pageUrl;
      expect(recorded.events.filter((e) => !e.startsWith('console'))).toEqual(['created', `loadStart ${url}`, `loadStop ${url}`]);
    });

    it('delivers page calls to the named handler with the sender, answers back, and replaces a handler of the same name', async () => {
      const { view, controller } = await shown();
      const seen: { args: readonly JsonValue[]; sender: BridgeSender }[] = [];
      controller.addJavaScriptHandler('Echo', () => 'first');
      controller.addJavaScriptHandler('Echo', (args, sender) => {
        seen.push({ args, sender });
        return { echoed: args[0] ?? null };
      });
      const answer = await world().callFromPage(view, 'Echo', [{ title: 'Hi', n: 1 }, 'two']);
      expect(answer).toEqual({ echoed: { title: 'Hi', n: 1 } });
      expect(seen).toEqual([{ args: [{ title: 'Hi', n: 1 }, 'two'], sender: { origin: world().pageOrigin, isMainFrame: true, ...(world().pageCallRoute === undefined ? {} : { route: world().pageCallRoute }) } }]);
    });

    it('answers nothing to the page when a handler fails, and keeps serving later calls', async () => {
      const { view, controller } = await shown();
      controller.addJavaScriptHandler('Flaky', async (args) => {
        if (args[0] === 'fail') throw new Error('handler broke');
        return 'fine';
      });
      expect(await world().callFromPage(view, 'Flaky', ['fail'])).toBeNull();
      expect(await world().callFromPage(view, 'Flaky', ['ok'])).toBe('fine');
      // The failure is the device's to hear of, once.
      if (world().takeReports) expect(world().takeReports?.()).toEqual(['a call from the page']);
    });

    it('rejects a failing script with an Error carrying the script error', async () => {
      const { view, controller } = await shown();
      const { source, message } = world().failingScript(view);
      const outcome = await controller.evaluateJavascript(source).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toContain(message);
    });

    it('runs the on-refresh handler when the user pulls, and ends the indicator only while bound', async () => {
      const recorded: Recorded = { events: [], controller: undefined };
      let refreshes = 0;
      const view = open(recorded, async () => void refreshes++);
      await world().showPage(view);
      await eventually(() => recorded.controller !== undefined, 'the created event');
      await world().pull(view);
      expect(refreshes).toBe(1);
      expect(world().refreshing(view)).toBe(true);
      view.dispose();
      expect(world().refreshing(view)).toBe(false);
    });

    it('leaves an inert controller after dispose: operations complete doing nothing and no event arrives', async () => {
      const { view, recorded, controller } = await shown();
      view.dispose();
      const before = recorded.events.length;
      await expect(controller.reload()).resolves.toBeUndefined();
      await expect(controller.goBack()).resolves.toBeUndefined();
      await expect(controller.canGoBack()).resolves.toBe(false);
      await expect(controller.evaluateJavascript('1 + 1')).resolves.toBeUndefined();
      controller.addJavaScriptHandler('Late', () => null);
      await quietFor(300, 'an event from the disposed web view');
      expect(recorded.events.slice(before)).toEqual([]);
    });
  });
}
