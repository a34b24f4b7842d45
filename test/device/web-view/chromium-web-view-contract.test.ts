/** The web-view port's contract, run against the Chromium web view on the device. */
import type { JsonValue } from '../../../src/platform/json.js';
import { PAGE_BRIDGE } from '../../../src/platform/web-view.js';
import { SITE } from '../support/chromium-fixture.js';
import { describeWebViewContract } from './web-view-contract.js';
import { chromiumWebViewWorld, fixture } from './chromium-web-view-world.js';

chromiumWebViewWorld();

// The contract gets a function, so `fixture` is read when the contract asks for its world, not
// while this module loads.
describeWebViewContract('Chromium', () => ({
  webViews: fixture.device.webViews,
  pullToRefresh: fixture.device.pullToRefresh,
  pageUrl: `${SITE}/contract`,
  pageOrigin: SITE,
  pageCallRoute: 'constructor',
  showPage: async () => {},
  // Calls the handler as page script would: for the name `Echo` and the argument `hi` the
  // expression ends in `("Echo", "hi")`. `awaitPromise` makes the engine wait for the handler's
  // answer, `returnByValue` brings back the value itself instead of a remote handle, and an
  // exception in the page is thrown here, so the contract sees a failed call as a rejection.
  callFromPage: async (view, name, args) => {
    const tab = fixture.device.webViews.webView(view.id)?.tab;
    if (!tab) throw new Error('no tab');
    const call = `window.${PAGE_BRIDGE.objectName}.${PAGE_BRIDGE.callHandler}(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`;
    const result = await tab.session.send('Runtime.evaluate', { expression: call, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value as JsonValue | undefined;
  },
  failingScript: () => ({ source: 'throw new Error("boom in page")', message: 'boom in page' }),
  pull: async (view) => {
    fixture.device.pullToRefresh.startRefresh(view.id);
  },
  refreshing: (view) => fixture.device.pullToRefresh.indicator(view.id)?.refreshing ?? false,
  takeReports: () => fixture.takeReports().map((report) => report.context),
}));
