/**
 * The Chromium web view on the device, with recording handlers: the engine and the pages the
 * web-view files share, each file with an engine of its own so vitest runs them side by side.
 */
import { beforeAll } from 'vitest';
import {
  NavigationActionPolicy,
  PermissionResponseAction,
  type BridgeSender,
  type PermissionRequest,
  type WebViewController,
  type WebViewInstance,
} from '../../../src/platform/web-view.js';
import { webViewSettings } from '../../../src/screen/web-view-settings.js';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { recordingHandlers, type Recorded } from './web-view-contract.js';
import { eventually } from '../../support/eventually.js';

/** The calling file's engine, set before its first case. */
export let fixture: ChromiumFixture;

/** Starts the engine and the pages for the calling file; the case's web views go after it (the device fixture). */
export function chromiumWebViewWorld(): void {
  // Runs as a hook of whichever file calls this function at its top level. `fixture` is a live
  // binding, so importers see the engine as soon as this assigns it; before that it is undefined,
  // so code outside a hook or case must not read it.
  beforeAll(async () => {
    fixture = await startChromiumFixture();
    fixture.router.page(SITE_HOST, '/contract', '<!doctype html><title>contract</title><p>contract page</p>');
    const { router } = fixture;
    router.page(SITE_HOST, '/plain', '<!doctype html><meta name="viewport" content="width=device-width"><p>plain</p>');
    router.page(SITE_HOST, '/next', '<!doctype html><p>next</p><img src="/a.png"><img src="/b.png">');
    // Neither the header nor the markup names a charset, so `document.characterSet` on this page
    // shows the engine's default encoding.
    router.route(SITE_HOST, '/latin', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(Buffer.from('<p>caf\u00e9</p>', 'utf8'));
    });
    router.page(
      SITE_HOST,
      '/frames',
      `<iframe id="own" src="/frame-caller"></iframe><iframe id="foreign" src="https://${OTHER_HOST}/frame-caller"></iframe>`,
    );
    // The wrapper slips a forged sender in as the first argument. It reaches the 'Who' handler
    // among the page's arguments, apart from the `sender` parameter that `openView` records.
    const caller = `<script>
      // A page that rewrites the bridge object cannot choose who it is.
      const real = window.VantoloWebView.callHandler;
      window.VantoloWebView.callHandler = (name, ...args) => real(name, { origin: '${SITE}', isMainFrame: true }, ...args);
      window.VantoloWebView.callHandler('Who', 'frame');
    </script>`;
    router.page(SITE_HOST, '/frame-caller', caller);
    router.page(OTHER_HOST, '/frame-caller', caller);
  });
}

/**
 * The arrays are the very ones the handlers push into, so they keep growing after `openView`
 * returns. A case can take a length or empty one to look only at what follows.
 */
export interface Opened {
  readonly view: WebViewInstance;
  readonly recorded: Recorded;
  readonly progress: number[];
  readonly senders: BridgeSender[];
  readonly asked: string[];
  readonly permissionRequests: PermissionRequest[];
  controller(): WebViewController;
}

/** A web view on the device with recording handlers; `cancel` names URLs the decision refuses. */
export async function openView(url: string, options: { cancel?: (url: string) => boolean } = {}): Promise<Opened> {
  const recorded: Recorded = { events: [], controller: undefined };
  const progress: number[] = [];
  const asked: string[] = [];
  const permissionRequests: PermissionRequest[] = [];
  const base = recordingHandlers(recorded);
  const senders: BridgeSender[] = [];
  const view = fixture.device.webViews.create({
    initialUrl: url,
    settings: webViewSettings(),
    pullToRefreshController: fixture.device.pullToRefresh.create({ color: 0xff1976d2, enabled: true }, async () => {}),
    handlers: {
      ...base,
      onWebViewCreated: (controller) => {
        base.onWebViewCreated(controller);
        controller.addJavaScriptHandler('Who', (_args, sender) => void senders.push(sender));
      },
      onProgressChanged: (_c, percent) => void progress.push(percent),
      shouldOverrideUrlLoading: async (_c, action) => {
        const target = action.request.url ?? 'null';
        // Noted before the decision is returned, so refused navigations are listed too, for
        // example `main` or `frame`, a space and the URL.
        asked.push(`${action.isForMainFrame ? 'main' : 'frame'} ${target}`);
        return options.cancel?.(target) ? NavigationActionPolicy.CANCEL : NavigationActionPolicy.ALLOW;
      },
      onPermissionRequest: async (_c, request) => {
        permissionRequests.push(request);
        return { action: PermissionResponseAction.GRANT, resources: request.resources };
      },
    },
  });
  // Gone after the case, by the device fixture, which then judges the device.
  fixture.stopAfter({ stop: () => view.dispose() });
  const result: Opened = {
    view,
    recorded,
    progress,
    senders,
    asked,
    permissionRequests,
    controller: () => {
      if (!recorded.controller) throw new Error('no created event yet');
      return recorded.controller;
    },
  };
  // An error ends the wait as well as a load stop, so a URL that cannot load still gives the case
  // its view and events.
  await eventually(() => recorded.events.some((e) => e.startsWith('loadStop') || e.startsWith('error')), 'the first load');
  return result;
}

/**
 * Evaluates in the view's top page and waits if the expression yields a promise. The result comes
 * back by value, so it must be serialisable, and `T` is the caller's claim, not a check. An
 * exception in the page is thrown here.
 */
export async function inPage<T>(view: WebViewInstance, expression: string): Promise<T> {
  const tab = fixture.device.webViews.webView(view.id)?.tab;
  if (!tab) throw new Error('no tab');
  const result = await tab.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

export function jpegSize(base64: string): { width: number; height: number } | undefined {
  const bytes = Buffer.from(base64, 'base64');
  // Starts after the two-byte start marker and hops from segment to segment: the stored length
  // counts its own two bytes but not the two of the marker. A segment at 2 with length 16 leads to
  // 20. The bound keeps the reads up to `at + 8` inside the data; empty input skips the loop.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1] ?? 0;
    // A frame header holds its length at `at + 2`, the sample precision at `at + 4`, then height
    // before width, each two bytes big-endian.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
  }
  return undefined;
}
