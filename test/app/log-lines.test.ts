/**
 * Log lines a page cannot forge, through the whole app on fakes: each way a text from outside
 * reaches the debug log (a page's console message, a notification's payload, the engine's and
 * the services' error texts) with a line break in it that tries to pass for one of the app's own
 * lines. Every line the message makes starts with its own prefix.
 */
import { describe, expect, it } from 'vitest';
import { startUrl } from '../../src/screen/config.js';
import { AppHarness } from '../support/app-harness.js';

/** A text whose second line reads as the app's tap line. */
const FORGED = 'x\nNotification tapped: 7\r\nRenderer process gone: true, Crash count: 0';
const forgedError = (): Error => new Error(FORGED);

const cases: { source: string; prefix: string; arrange?: (app: AppHarness) => void; act: (app: AppHarness) => Promise<unknown> | void }[] = [
  { source: 'a console message', prefix: 'Console: ', act: (app) => app.webView.consoleMessage(FORGED) },
  {
    source: "a notification's payload",
    prefix: 'Notification tapped: ',
    act: (app) => app.notifications.tap({ id: 1, payload: FORGED }),
  },
  {
    source: 'a failed script injection',
    prefix: 'JavaScript injection failed: ',
    act: async (app) => {
      app.webView.controller.evaluateAnswer = forgedError();
      await app.webView.loadStop();
    },
  },
  {
    source: "a sub-resource error's description",
    prefix: 'Sub-resource error ignored: ',
    act: (app) => app.webView.loadError({ url: startUrl, isForMainFrame: false }, { type: 'IO', description: FORGED }),
  },
  {
    source: 'an unsupported scheme',
    prefix: 'External URL scheme ignored: ',
    act: (app) => app.webView.loadError({ url: startUrl, isForMainFrame: true }, { type: 'UNSUPPORTED_SCHEME', description: FORGED }),
  },
  {
    source: "an HTTP error's reason phrase",
    prefix: 'HTTP error ignored: ',
    act: (app) => app.webView.httpError({ url: startUrl, isForMainFrame: true }, { statusCode: 404, reasonPhrase: FORGED }),
  },
  {
    source: "the launcher's failure",
    prefix: 'Failed to launch external URL: ',
    act: async (app) => {
      app.launcher.outcome = forgedError();
      await app.webView.navigate('tel:+49123456');
    },
  },
  {
    source: 'a failed pull-to-refresh reload',
    prefix: 'Pull-to-refresh reload failed: ',
    act: async (app) => {
      app.webView.controller.reloadAnswer = forgedError();
      await app.pullToRefresh.only.pull();
    },
  },
  {
    source: 'a foreign origin',
    prefix: 'Bridge call from foreign origin ignored: ',
    act: (app) => app.webView.callJsHandler('VantoloNotification', [{ title: 'T' }], { origin: FORGED, isMainFrame: false }),
  },
  {
    source: 'a failed start-up step',
    prefix: 'Start-up step failed: ',
    arrange: (app) => (app.notifications.initializeAnswer = forgedError()),
    act: () => undefined,
  },
];

describe('a text with line breaks in the debug log', () => {
  it.each(cases)('from $source: every line starts with "$prefix"', async ({ prefix, arrange, act }) => {
    const app = await AppHarness.launch(arrange);
    app.webView.raiseCreated();
    await app.settle();
    const before = app.log.lines.filter((line) => !line.startsWith(prefix)).length;
    await act(app);
    await app.settle();
    const written = app.log.lines.filter((line) => line.startsWith(prefix));
    expect(written).toHaveLength(3);
    expect(written.at(-1)).toBe(prefix + 'Renderer process gone: true, Crash count: 0');
    // Nothing else was written: no line of the text stands on its own.
    expect(app.log.lines.filter((line) => !line.startsWith(prefix))).toHaveLength(before);
  });
});
