/** The in-memory web view must keep the same contract as the Chromium device it stands in for. */
import { FakePullToRefresh, FakeRefreshController, FakeWebView, FakeWebViews } from '../../support/fake-web-view.js';
import type { WebViewInstance } from '../../../src/platform/web-view.js';
import { describeWebViewContract } from './web-view-contract.js';

/**
 * Runs the shared web view contract against the in-memory fakes by handing it a set of drivers.
 * The contract passes views by their interface, and the drivers narrow them to the fakes to play
 * the engine and the page. Both objects live as long as the module, so their state carries over
 * between calls of the factory.
 */
const webViews = new FakeWebViews();
const pullToRefresh = new FakePullToRefresh();
const PAGE = 'https://vantolo.example/contract';

function fake(view: WebViewInstance): FakeWebView {
  if (!(view instanceof FakeWebView)) throw new Error('not a fake web view');
  return view;
}

function refresh(view: WebViewInstance): FakeRefreshController {
  const controller = fake(view).creation.pullToRefreshController;
  // Also throws for a view created without a controller, since undefined is no instance.
  if (!(controller instanceof FakeRefreshController)) throw new Error('not a fake refresh controller');
  return controller;
}

describeWebViewContract('in-memory fake', () => ({
  webViews,
  pullToRefresh,
  pageUrl: PAGE,
  pageOrigin: 'https://vantolo.example',
  showPage: async (view) => {
    fake(view).loadStart(PAGE);
    await fake(view).loadStop(PAGE);
  },
  // As the page bridge object does: a failing handler gives the page null.
  callFromPage: async (view, name, args) => {
    try {
      // The await has to stay inside the try, or a rejected handler would escape the catch. A
      // result of false, 0 or '' passes through ?? unchanged.
      return (await fake(view).callJsHandler(name, args, { origin: 'https://vantolo.example', isMainFrame: true })) ?? null;
    } catch {
      return null;
    }
  },
  failingScript: (view) => {
    fake(view).controller.evaluateAnswer = new Error('Error: boom in page');
    return { source: 'throw new Error("boom in page")', message: 'boom in page' };
  },
  pull: (view) => refresh(view).pull(),
  refreshing: (view) => refresh(view).refreshing,
}));
