/**
 * The device's tab set-up, cut into steps that a bare tab can take one at a time, each with the
 * device's own parameters, answered by the bench's minimal client. Adding them to the baseline
 * one by one shows what each costs in the engine; the difference to the app shows what the
 * device's own client adds.
 */
import { webViewSettings } from '../../src/screen/web-view-settings.js';
import { DEVICE_BINDING, deviceShimScript, newShimSecret } from '../../device/web-view/bridge/page-shim.js';
import { tabSetup, tabSetupCalls } from '../../device/web-view/tab/settings-mapping.js';
import { PHONE_SCALE_FACTOR, PHONE_VIEWPORT } from '../../device/web-view/surface/tab-surface.js';
import type { CdpEvent, CdpPipe } from '../lib/cdp-pipe.js';

/**
 * The steps' type is derived from this list, and the text table must have an entry for each name,
 * so a new step fails to compile until it is described. The switch in applyTabSteps has no
 * default: a name without a case there would be accepted and do nothing.
 */
export const TAB_STEPS = [
  'page',
  'runtime',
  'network',
  'fetch',
  'fetch-unmatched',
  'viewport',
  'viewport-1x',
  'settings',
  'shim',
  'fetch-until-commit',
] as const;
export type TabStep = (typeof TAB_STEPS)[number];

export const TAB_STEP_TEXT: Readonly<Record<TabStep, string>> = {
  page: 'Page.enable',
  runtime: 'Runtime.enable',
  network: 'Network.enable',
  fetch: 'Fetch.enable (Document, request stage), each paused request continued at once',
  'fetch-unmatched': 'Fetch.enable with one Document pattern for a host never visited: interception on, nothing paused',
  viewport: 'phone viewport: device metrics 412×860 @2x mobile, touch emulation',
  'viewport-1x': 'the phone viewport at device scale factor 1 (412×860 CSS pixels, mobile, touch)',
  settings: "the configuration's tab calls: user agent with client hints, fonts, font sizes",
  shim: 'Page.enable + the page shim as a new-document script + its binding',
  'fetch-until-commit':
    "Fetch (Document, request and response stage) on between loads; off at the main document's response, before it commits; on again at its load event",
};

/** Requests the Fetch-based steps paused, by stage: a check that they really intercept. */
export const pausedCount = { request: 0, response: 0 };

/**
 * Applies the steps in the order given, awaiting each command, so a rejected one stops the run
 * with the earlier steps still in force. Listeners added here are never taken off and live as long
 * as the pipe; applying a fetch step twice to one session would count each pause twice.
 */
export async function applyTabSteps(cdp: CdpPipe, sessionId: string, steps: readonly TabStep[]): Promise<void> {
  const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
  // The pipe hands every listener the events of all sessions, so without the session check another
  // tab's pauses would be counted and answered here.
  const on = (method: string, listener: (event: CdpEvent) => void) =>
    cdp.on((event) => {
      if (event.method === method && event.sessionId === sessionId) listener(event);
    });
  // The protocol sends the same event for both stages; a status code or an error reason is present
  // only once there is a response, or a failure in place of one.
  const isResponseStage = (event: CdpEvent): boolean =>
    event.params.responseStatusCode !== undefined || event.params.responseErrorReason !== undefined;

  for (const step of steps) {
    switch (step) {
      case 'page':
        await send('Page.enable');
        break;
      case 'runtime':
        await send('Runtime.enable');
        break;
      case 'network':
        await send('Network.enable');
        break;
      case 'fetch':
        // Listening starts before Fetch.enable, so the first pause cannot slip by. A paused
        // request stays held until it is answered, and the navigation with it.
        on('Fetch.requestPaused', (event) => {
          pausedCount.request++;
          // The request may be gone by the time this is answered, for example after a cancelled
          // navigation; without the catch that would be an unhandled rejection.
          send('Fetch.continueRequest', { requestId: event.params.requestId }).catch(() => undefined);
        });
        await send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
        break;
      case 'fetch-unmatched':
        await send('Fetch.enable', { patterns: [{ urlPattern: '*://never.invalid/*', resourceType: 'Document', requestStage: 'Request' }] });
        break;
      case 'viewport':
      case 'viewport-1x':
        // Both viewport steps share everything but the scale factor: 412×860 CSS pixels are
        // 824×1720 device pixels at 2x, four times as many as at 1x.
        await send('Emulation.setDeviceMetricsOverride', {
          width: PHONE_VIEWPORT.width,
          height: PHONE_VIEWPORT.height,
          deviceScaleFactor: step === 'viewport' ? PHONE_SCALE_FACTOR : 1,
          mobile: true,
        });
        await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
        break;
      case 'settings':
        for (const call of tabSetupCalls(tabSetup(webViewSettings()))) await send(call.method, call.params as Record<string, unknown>);
        break;
      case 'shim':
        await send('Page.enable');
        // Runs only in documents created after this call, so the step has to come before the
        // navigation being measured.
        await send('Page.addScriptToEvaluateOnNewDocument', { source: deviceShimScript({ secret: newShimSecret() }) });
        await send('Runtime.addBinding', { name: DEVICE_BINDING });
        break;
      case 'fetch-until-commit': {
        const patterns = [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ];
        // Iframes are Document requests too. The main frame's id is fetched before any listener is
        // added, so a subframe's response can be told apart and leaves interception on.
        const tree = (await send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const mainFrame = tree.frameTree.frame.id;
        on('Page.loadEventFired', () => void send('Fetch.enable', { patterns }).catch(() => undefined));
        on('Fetch.requestPaused', (event) => {
          const requestId = event.params.requestId;
          if (!isResponseStage(event)) {
            pausedCount.request++;
            // A first hop or a redirect would be decided here; this step lets it go.
            send('Fetch.continueRequest', { requestId }).catch(() => undefined);
            return;
          }
          pausedCount.response++;
          // Listeners are synchronous, so the two ordered calls run in their own async function.
          // Each catches its own failure: a refused Fetch.disable must not keep the response from
          // being continued.
          void (async () => {
            // Off before the document commits: its subresources then load without interception.
            if (event.params.frameId === mainFrame) await send('Fetch.disable').catch(() => undefined);
            await send('Fetch.continueResponse', { requestId }).catch(() => undefined);
          })();
        });
        // Without the Page domain no load event would arrive, and interception would stay off
        // after the first main document.
        await send('Page.enable');
        await send('Fetch.enable', { patterns });
        break;
      }
    }
  }
}
