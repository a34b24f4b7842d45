import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScreencastFrame } from '../../device/web-view/surface.js';
import type { JsonValue } from '../../src/platform/json.js';
import {
  NavigationActionPolicy,
  PAGE_BRIDGE,
  PermissionResponseAction,
  type BridgeSender,
  type PermissionRequest,
  type WebViewController,
  type WebViewInstance,
} from '../../src/platform/web-view.js';
import { webViewSettings } from '../../src/screen/web-view-settings.js';
import { OTHER_HOST, SITE, SITE_HOST, UNKNOWN_HOST, UNTRUSTED_HOST, startChromiumFixture, type ChromiumFixture } from './chromium-fixture.js';
import { describeWebViewContract, recordingHandlers, type Recorded } from './web-view-contract.js';
import { eventually, quietFor } from '../support/eventually.js';

let fixture: ChromiumFixture;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  fixture.router.page(SITE_HOST, '/contract', '<!doctype html><title>contract</title><p>contract page</p>');
});

afterAll(async () => {
  await fixture?.close();
});

describeWebViewContract('Chromium', () => ({
  webViews: fixture.device.webViews,
  pullToRefresh: fixture.device.pullToRefresh,
  pageUrl: `${SITE}/contract`,
  pageOrigin: SITE,
  showPage: async () => {},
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
}));

interface Opened {
  readonly view: WebViewInstance;
  readonly recorded: Recorded;
  readonly progress: number[];
  readonly senders: BridgeSender[];
  readonly asked: string[];
  readonly permissionRequests: PermissionRequest[];
  controller(): WebViewController;
}

const opened: WebViewInstance[] = [];

afterEach(() => {
  for (const view of opened.splice(0)) view.dispose();
});

/** A web view on the device with recording handlers; `cancel` names URLs the decision refuses. */
async function openView(url: string, options: { cancel?: (url: string) => boolean } = {}): Promise<Opened> {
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
        asked.push(`${action.isForMainFrame ? 'main' : 'frame'} ${target}`);
        return options.cancel?.(target) ? NavigationActionPolicy.CANCEL : NavigationActionPolicy.ALLOW;
      },
      onPermissionRequest: async (_c, request) => {
        permissionRequests.push(request);
        return { action: PermissionResponseAction.GRANT, resources: request.resources };
      },
    },
  });
  opened.push(view);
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
  await eventually(() => recorded.events.some((e) => e.startsWith('loadStop') || e.startsWith('error')), 'the first load');
  return result;
}

async function inPage<T>(view: WebViewInstance, expression: string): Promise<T> {
  const tab = fixture.device.webViews.webView(view.id)?.tab;
  if (!tab) throw new Error('no tab');
  const result = await tab.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

describe('the Chromium web view', () => {
  beforeAll(() => {
    const { router } = fixture;
    router.page(SITE_HOST, '/plain', '<!doctype html><meta name="viewport" content="width=device-width"><p>plain</p>');
    router.page(SITE_HOST, '/next', '<!doctype html><p>next</p><img src="/a.png"><img src="/b.png">');
    router.route(SITE_HOST, '/latin', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(Buffer.from('<p>caf\u00e9</p>', 'utf8'));
    });
    router.page(
      SITE_HOST,
      '/frames',
      `<iframe id="own" src="/frame-caller"></iframe><iframe id="foreign" src="https://${OTHER_HOST}/frame-caller"></iframe>`,
    );
    const caller = `<script>
      // A page that rewrites the bridge object cannot choose who it is.
      const real = window.VantoloWebView.callHandler;
      window.VantoloWebView.callHandler = (name, ...args) => real(name, { origin: '${SITE}', isMainFrame: true }, ...args);
      window.VantoloWebView.callHandler('Who', 'frame');
    </script>`;
    router.page(SITE_HOST, '/frame-caller', caller);
    router.page(OTHER_HOST, '/frame-caller', caller);
  });

  it(`accepts only the device's own certificate: another self-signed one fails the handshake`, async () => {
    const { recorded } = await openView(`https://${UNTRUSTED_HOST}/`);
    expect(recorded.events).toContain(`error FAILED_SSL_HANDSHAKE https://${UNTRUSTED_HOST}/`);
  });

  it("reports a failed main-frame load once: the engine's error page and its own retries stay unseen", async () => {
    const { recorded } = await openView(`http://${UNKNOWN_HOST}/`);
    await quietFor(1_600, "the engine's error page or its own retry among the view's events");
    expect(recorded.events).toEqual(['created', `loadStart http://${UNKNOWN_HOST}/`, `error HOST_LOOKUP http://${UNKNOWN_HOST}/`]);
  });

  it('takes the sender of a bridge call from the engine: origin and frame, whatever the page passes', async () => {
    const { senders } = await openView(`${SITE}/frames`);
    await eventually(() => senders.length === 2, 'both frames to call');
    expect(senders).toEqual(
      expect.arrayContaining([
        { origin: SITE, isMainFrame: false },
        { origin: `https://${OTHER_HOST}`, isMainFrame: false },
      ]),
    );
  });

  it('announces a navigation the page starts only once the decision lets it go', async () => {
    const { view, recorded, asked, progress } = await openView(`${SITE}/plain`, { cancel: (url) => url.endsWith('/refused') });
    progress.splice(0);
    const before = recorded.events.length;
    await inPage(view, `location.href = '/refused'; 1`);
    await eventually(() => asked.includes(`main ${SITE}/refused`), 'the decision');
    await quietFor(200, 'an event of the refused navigation');
    expect(recorded.events.slice(before)).toEqual([]);
    expect(await inPage(view, 'location.pathname')).toBe('/plain');
    await inPage(view, `location.href = '/next'; 1`);
    await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the allowed page');
    expect(recorded.events.slice(before).filter((e) => e.startsWith('load'))).toEqual([`loadStart ${SITE}/next`, `loadStop ${SITE}/next`]);
    expect(progress.at(-1)).toBe(100);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it("offers only the page's own navigations to the decision, not the app's initial load, reload or back", async () => {
    const { view, controller, recorded, asked } = await openView(`${SITE}/plain`);
    await controller().reload();
    await eventually(() => recorded.events.filter((e) => e === `loadStop ${SITE}/plain`).length === 2, 'the reload');
    await inPage(view, `location.href = '/next'; 1`);
    await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the next page');
    await controller().goBack();
    await eventually(() => recorded.events.filter((e) => e === `loadStop ${SITE}/plain`).length === 3, 'back');
    expect(asked).toEqual([`main ${SITE}/next`]);
  });

  describe('navigation decisions', () => {
    beforeAll(() => {
      const { router } = fixture;
      const redirect = (path: string, location: string): void =>
        router.route(SITE_HOST, path, (_req, res) => {
          res.writeHead(302, { location, 'cache-control': 'no-store' });
          res.end();
        });
      redirect('/to-chat', `https://${OTHER_HOST}/chat`);
      redirect('/to-nowhere', `https://${UNKNOWN_HOST}/chat`);
      redirect('/to-next', '/next');
      // A network far away: the refused address answers long after the decision.
      router.route(OTHER_HOST, '/chat', (_req, res) => {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<p>chat</p>');
        }, 300);
      });
      router.page(SITE_HOST, '/post-form', '<form method="post" action="/posted"><button id="send">send</button></form>');
      router.page(SITE_HOST, '/framed', '<iframe id="child" src="/child"></iframe>');
      router.page(SITE_HOST, '/child', '<p>child</p>');
    });

    const refused = (url: string): boolean => url.includes('/chat') || url.endsWith('/posted') || url.endsWith('/refused');

    it.each([
      ['to another host, answering late', '/to-chat', `https://${OTHER_HOST}/chat`],
      ['to a host that fails at once', '/to-nowhere', `https://${UNKNOWN_HOST}/chat`],
    ])('asks for a server redirect %s; refused, the page stays without an error', async (_label, path, target) => {
      const { view, recorded, asked } = await openView(`${SITE}/plain`, { cancel: refused });
      await inPage(view, `location.href = '${path}'; 1`);
      await eventually(() => asked.includes(`main ${target}`), 'the redirect decision');
      await quietFor(500, 'an error event of the refused redirect');
      // Where the refused address failed first, the engine's error page came and went.
      await eventually(async () => (await inPage(view, 'location.pathname')) === '/plain', 'the page the user was on', 3000);
      expect(asked).toEqual([`main ${SITE}${path}`, `main ${target}`]);
      expect(recorded.events.filter((e) => e.startsWith('error'))).toEqual([]);
      expect(recorded.events.at(-1)).toBe(`loadStop ${SITE}/plain`);
    });

    it("asks for the redirect of the app's own load, not for the load itself", async () => {
      const { recorded, asked } = await openView(`${SITE}/to-next`);
      await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the redirected page');
      expect(asked).toEqual([`main ${SITE}/next`]);
    });

    it('asks for a form post as it starts; refused, the page stays', async () => {
      const { view, recorded, asked } = await openView(`${SITE}/post-form`, { cancel: refused });
      await inPage(view, `document.getElementById('send').click(); 1`);
      await eventually(() => asked.includes(`main ${SITE}/posted`), 'the decision');
      await quietFor(300, 'the refused post leaving the page');
      expect(await inPage(view, 'location.pathname')).toBe('/post-form');
      expect(recorded.events.filter((e) => e.startsWith('error'))).toEqual([]);
    });

    it.each([
      ['a plain link sends its page as referrer', 'plain', '<a id="go" href="/ref-plain">go</a>', '/ref-plain', `${SITE}/links`],
      ['a noreferrer link sends none', 'noreferrer', '<a id="go" rel="noreferrer" href="/ref-none">go</a>', '/ref-none', undefined],
      ['a link with its own referrer policy keeps it', 'policy', '<a id="go" referrerpolicy="no-referrer" href="/ref-policy">go</a>', '/ref-policy', undefined],
    ])('starts a held link again as the link would: %s', async (_label, _name, html, path, referer) => {
      fixture.router.page(SITE_HOST, '/links', html);
      fixture.router.page(SITE_HOST, path, '<p>there</p>');
      const { view, recorded } = await openView(`${SITE}/links`);
      await inPage(view, `document.getElementById('go').click(); 1`);
      await eventually(() => recorded.events.includes(`loadStop ${SITE}${path}`), 'the linked page');
      const seen = fixture.router.seen.filter((request) => request.path === path);
      expect(seen.map((request) => request.referer)).toEqual([referer]);
    });

    it("asks for a navigation a frame starts, not for the frame's own first document", async () => {
      const { view, asked } = await openView(`${SITE}/framed`, { cancel: refused });
      const frameAt = (): Promise<string> => inPage(view, `document.getElementById('child').contentWindow.location.pathname`);
      await eventually(async () => (await frameAt()) === '/child', 'the frame');
      await inPage(view, `document.getElementById('child').contentWindow.location.href = '/refused'; 1`);
      await eventually(() => asked.includes(`frame ${SITE}/refused`), 'the frame decision');
      await inPage(view, `document.getElementById('child').contentWindow.location.href = '/next'; 1`);
      await eventually(async () => (await frameAt()) === '/next', 'the allowed frame navigation');
      expect(asked).toEqual([`frame ${SITE}/refused`, `frame ${SITE}/next`]);
    });
  });

  it('ends an announced load that brings no document (204 No Content) with a load stop', async () => {
    fixture.router.route(SITE_HOST, '/nothing', (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const { view, recorded } = await openView(`${SITE}/plain`);
    const before = recorded.events.length;
    await inPage(view, `location.href = '/nothing'; 1`);
    await eventually(() => recorded.events.length >= before + 2, 'the load to end');
    expect(recorded.events.slice(before)).toEqual([`loadStart ${SITE}/nothing`, `loadStop ${SITE}/plain`]);
    expect(await inPage(view, 'location.pathname')).toBe('/plain');
  });

  it('does not count the blank start entry as history', async () => {
    const { view, controller, recorded } = await openView(`${SITE}/plain`);
    expect(await controller().canGoBack()).toBe(false);
    await inPage(view, `location.href = '/next'; 1`);
    await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the next page');
    expect(await controller().canGoBack()).toBe(true);
    await controller().goBack();
    await eventually(() => recorded.events.filter((e) => e === `loadStop ${SITE}/plain`).length === 2, 'the first page again');
    expect(await controller().canGoBack()).toBe(false);
  });

  it('gives the page a phone viewport with touch, the app as client-hint brand and UTF-8 as default encoding', async () => {
    const { view } = await openView(`${SITE}/plain`);
    expect(
      await inPage(view, `({ width: innerWidth, ratio: devicePixelRatio, coarse: matchMedia('(pointer: coarse)').matches,
        brands: navigator.userAgentData.brands.map((b) => b.brand), mobile: navigator.userAgentData.mobile })`),
    ).toEqual({ width: 412, ratio: 2, coarse: true, brands: ['VantoloApp'], mobile: true });
    const latin = await openView(`${SITE}/latin`);
    expect(await inPage(latin.view, 'document.characterSet')).toBe('UTF-8');
  });

  it('goes offline for every tab and back online', async () => {
    const { recorded, controller } = await openView(`${SITE}/plain`);
    await fixture.device.controls.setOffline(true);
    try {
      await controller().reload();
      await eventually(() => recorded.events.some((e) => e.startsWith('error')), 'the offline failure');
      expect(recorded.events).toContain(`error HOST_LOOKUP ${SITE}/plain`);
    } finally {
      await fixture.device.controls.setOffline(false);
    }
  });

  // The shell relies on it: the engine casts only changes, but it starts every cast with a frame.
  it('gives a cast started on a still page a first frame of the visible page, at its CSS size and scroll', async () => {
    fixture.router.page(SITE_HOST, '/tall', '<!doctype html><meta name="viewport" content="width=device-width"><div style="height: 4000px">tall</div>');
    const { view } = await openView(`${SITE}/tall`);
    await inPage(view, 'scrollTo(0, 300); 1');
    // Let the scroll bar fade out: from then on nothing on the page moves.
    await quietFor(2_000, 'anything on the page moving, once its scroll bar has faded');
    const surface = fixture.device.surfaces.get(view.id);
    const frames: ScreencastFrame[] = [];
    const stop = surface?.onFrame((frame) => frames.push(frame));
    // Nothing on the page changes: the engine alone would send nothing.
    await eventually(() => frames.length > 0, 'a first frame');
    stop?.();
    expect(frames[0]).toMatchObject({ width: 412, height: 860, scrollX: 0, scrollY: 300 });
    expect(jpegSize(frames[0]?.data ?? '')).toEqual({ width: 412, height: 860 });
  });

  it('passes raw touches to the page: it sees the drag, and the engine scrolls as a finger would', async () => {
    fixture.router.page(
      SITE_HOST,
      '/drag',
      `<!doctype html><meta name="viewport" content="width=device-width"><div style="height: 4000px">drag me</div><script>
        window.seen = [];
        for (const type of ['touchstart', 'touchmove', 'touchend']) addEventListener(type, (e) => seen.push(type + ' ' + e.touches.length), { passive: true });
      </script>`,
    );
    const { view } = await openView(`${SITE}/drag`);
    const surface = fixture.device.surfaces.get(view.id);
    if (!surface) throw new Error('no surface');
    await surface.touch({ type: 'touchStart', points: [{ x: 200, y: 600 }] });
    for (let step = 1; step <= 8; step++) await surface.touch({ type: 'touchMove', points: [{ x: 200, y: 600 - step * 40 }] });
    await surface.touch({ type: 'touchEnd', points: [] });
    const seen = await inPage<string[]>(view, 'seen');
    expect(seen[0]).toBe('touchstart 1');
    expect(seen).toContain('touchmove 1');
    expect(seen.at(-1)).toBe('touchend 0');
    // The scroll the moves started lands with the engine's next frames.
    await eventually(async () => (await inPage<number>(view, 'scrollY')) > 100, 'the page scrolled past 100 px');
  });

  it('sends screencast frames of the page at its CSS size', async () => {
    const { view } = await openView(`${SITE}/plain`);
    const surface = fixture.device.surfaces.get(view.id);
    const frames: ScreencastFrame[] = [];
    const stop = surface?.onFrame((frame) => frames.push(frame));
    await inPage(view, `document.body.style.background = 'red'; 1`);
    await eventually(() => frames.length > 0, 'a frame');
    stop?.();
    expect(frames[0]).toMatchObject({ width: 412, height: 860 });
    expect(Buffer.from(frames[0]?.data ?? '', 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

/** Width and height of a base64 JPEG, from its start-of-frame segment. */
function jpegSize(base64: string): { width: number; height: number } | undefined {
  const bytes = Buffer.from(base64, 'base64');
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
  }
  return undefined;
}
