/**
 * The load tracker and the navigation gate fed DevTools events in the orders a loaded machine
 * produces, without an engine: a scripted session whose command answers the test releases.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from '../../../device/engine/cdp.js';
import { LoadTracker, type LoadSink } from '../../../device/web-view/loading/load-tracker.js';
import { fetchNavigationGate, type GatedRequest } from '../../../device/web-view/loading/navigation-gate.js';
import { ScriptedSession } from '../support/scripted-session.js';

/**
 * Feeds a load tracker hand-made engine events and compares the exact order of what its sink
 * hears. The first group mostly runs it behind the Fetch gate, where the gate asks the tracker
 * which requests need a decision and tells it the outcome; the later groups call the tracker
 * directly. Loader ids such as L1 tie the start, request, failure and decision of one navigation
 * together, so events of one navigation must share theirs.
 */
const MAIN = 'MAIN-FRAME';
const SITE = 'https://vantolo.example/';

function recordingSink(): { sink: LoadSink; events: string[] } {
  const events: string[] = [];
  return {
    events,
    sink: {
      loadStart: (url) => events.push(`loadStart ${url}`),
      // Progress is left out so that the event lists hold only starts, stops and errors; the
      // progress test puts its own function here.
      progress: () => {},
      loadStop: (url) => events.push(`loadStop ${url}`),
      loadError: (request, error) => events.push(`error ${error.type} ${request.url} main=${request.isForMainFrame}`),
      httpError: (request, response) => events.push(`http ${response.statusCode} ${request.url}`),
    },
  };
}

function startedNavigating(url: string, loaderId: string, navigationType = 'differentDocument'): Protocol.Page.FrameStartedNavigatingEvent {
  return { frameId: MAIN, url, loaderId, navigationType } as Protocol.Page.FrameStartedNavigatingEvent;
}

function documentRequest(url: string, loaderId: string): Protocol.Network.RequestWillBeSentEvent {
  return {
    requestId: loaderId,
    loaderId,
    documentURL: url,
    request: { url },
    type: 'Document',
    frameId: MAIN,
  } as Protocol.Network.RequestWillBeSentEvent;
}

function failed(requestId: string, errorText: string): Protocol.Network.LoadingFailedEvent {
  return { requestId, errorText, type: 'Document' } as Protocol.Network.LoadingFailedEvent;
}

function errorPageShown(unreachableUrl: string, loaderId: string): Protocol.Page.FrameNavigatedEvent {
  // The frame's url is the engine's own error page; the address that failed survives only in
  // unreachableUrl.
  return { frame: { id: MAIN, loaderId, url: 'chrome-error://chromewebdata/', unreachableUrl } } as Protocol.Page.FrameNavigatedEvent;
}

function paused(url: string, loaderId: string): Protocol.Fetch.RequestPausedEvent {
  // The paused request has an id of its own for the Fetch commands, while networkId carries the
  // loader id that links it to the tracker's navigation.
  return { requestId: `interception-${loaderId}`, networkId: loaderId, frameId: MAIN, request: { url } } as Protocol.Fetch.RequestPausedEvent;
}

/** A tab with the app's page loaded, its tracker behind the real Fetch gate on a scripted session. */
async function loadedTab(decide: (request: GatedRequest) => Promise<boolean>) {
  const session = new ScriptedSession();
  const { sink, events } = recordingSink();
  const loads = new LoadTracker({ mainFrameId: MAIN, gated: true, sink });
  const attached = fetchNavigationGate.attach({
    session,
    mainFrameId: MAIN,
    needsDecision: (request) => loads.needsDecision(request),
    decide,
    settled: (request, allowed) => loads.decisionSettled(request, allowed),
    report: (_context, error) => {
      // Throws so that an error the gate reports is not quietly dropped.
      throw error;
    },
  });
  // Has to come between the attach call and its await: attaching waits for a command's answer, and
  // nothing else would give one.
  session.answerAll();
  const gate = await attached;
  // The gate subscribes to nothing itself: its tab's event table hands it paused requests.
  session.on('Fetch.requestPaused', (event) => gate.requestPaused?.(event));
  // Order matters: the tracker is told to expect the app's own load before the start event
  // arrives, so L0 is taken as the app's and not as a navigation of the page.
  loads.expectAppNavigation();
  loads.frameStartedNavigating(startedNavigating(SITE, 'L0'));
  loads.appNavigationSent();
  loads.requestWillBeSent(documentRequest(SITE, 'L0'));
  loads.loadingFinished({ requestId: 'L0' } as Protocol.Network.LoadingFinishedEvent);
  loads.loadEventFired();
  // Clears the first load's events in place, since the sink goes on pushing to this same array. A
  // test's list then begins with its own navigation.
  events.splice(0);
  return { session, loads, events };
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('a page navigation that fails while the engine is still being told to let it go', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'HOST_LOOKUP'],
    ['net::ERR_CONNECTION_REFUSED', 'CANNOT_CONNECT_TO_HOST'],
  ])(
    'announces it before its failure %s, and nothing after',
    async (errorText, kind) => {
      const url = 'http://nowhere.test/';
      const { session, loads, events } = await loadedTab(async () => true);
      loads.frameStartedNavigating(startedNavigating(url, 'L1'));
      loads.requestWillBeSent(documentRequest(url, 'L1'));
      session.emit('Fetch.requestPaused', paused(url, 'L1'));
      await flush();
      // Sent but not yet answered, which is the gap the failure below falls into.
      expect(session.sent.map((c) => c.method)).toEqual(['Fetch.continueRequest']);
      // The network fails it before the engine has answered the continue command.
      loads.loadingFailed(failed('L1', errorText));
      session.answerAll();
      await flush();
      // The engine's error page and its own retry (a reload with its own loader) are not the app's.
      loads.frameNavigated(errorPageShown(url, 'L1'));
      loads.loadEventFired();
      loads.frameStartedNavigating(startedNavigating(url, 'L2', 'reload'));
      loads.requestWillBeSent(documentRequest(url, 'L2'));
      session.emit('Fetch.requestPaused', paused(url, 'L2'));
      await flush();
      session.answerAll();
      await flush();
      loads.loadingFailed(failed('L2', errorText));
      // The retry fails twice, once with the network error and once as an abort, and neither may
      // reach the sink.
      loads.loadingFailed(failed('L2', 'net::ERR_ABORTED'));
      expect(events).toEqual([`loadStart ${url}`, `error ${kind} ${url} main=true`]);
    },
  );

  it('announces it even when the gate reports the decision only after the failure', () => {
    const url = 'http://refused.test/';
    const { sink, events } = recordingSink();
    const loads = new LoadTracker({ mainFrameId: MAIN, gated: true, sink });
    loads.frameStartedNavigating(startedNavigating(url, 'L1'));
    loads.requestWillBeSent(documentRequest(url, 'L1'));
    const request: GatedRequest = { url, isForMainFrame: true, navigationId: 'L1', isRedirect: false };
    expect(loads.needsDecision(request)).toBe(true);
    // The failure comes while the decision is still open. The tracker has to keep it, because an
    // error without a load start before it would break the order the sink relies on.
    loads.loadingFailed(failed('L1', 'net::ERR_CONNECTION_REFUSED'));
    loads.decisionSettled(request, true);
    expect(events).toEqual([`loadStart ${url}`, `error CANNOT_CONNECT_TO_HOST ${url} main=true`]);
  });

  it('never announces a navigation the decision refused, whenever its abort arrives', async () => {
    const url = 'https://vantolo.example/refused';
    const { session, loads, events } = await loadedTab(async () => false);
    loads.frameStartedNavigating(startedNavigating(url, 'L1'));
    loads.requestWillBeSent(documentRequest(url, 'L1'));
    session.emit('Fetch.requestPaused', paused(url, 'L1'));
    await flush();
    expect(session.sent.map((c) => c.method)).toEqual(['Fetch.failRequest']);
    // The abort arrives before the engine has answered failRequest, so the tracker must already
    // know of the refusal or it would report this as a failed load.
    loads.loadingFailed(failed('L1', 'net::ERR_ABORTED'));
    session.answerAll();
    await flush();
    expect(events).toEqual([]);
  });
});

describe('progress', () => {
  it('shows a first step as the load starts, before any response, and rises to 100 only at the load stop', () => {
    const percents: number[] = [];
    const { sink } = recordingSink();
    const loads = new LoadTracker({ mainFrameId: MAIN, gated: false, sink: { ...sink, progress: (percent) => percents.push(percent) } });
    loads.expectAppNavigation();
    loads.frameStartedNavigating(startedNavigating(SITE, 'L1'));
    loads.appNavigationSent();
    loads.requestWillBeSent(documentRequest(SITE, 'L1'));
    // A slow server: nothing has arrived, and the bar already shows.
    expect(percents).toEqual([10]);
    // A script of the same document: it shares the loader L1 but has its own request id, so it
    // counts as a second request and not as a new navigation.
    loads.requestWillBeSent({ ...documentRequest(`${SITE}chart.js`, 'L1'), requestId: 'R2', type: 'Script' });
    loads.loadingFinished({ requestId: 'L1' } as Protocol.Network.LoadingFinishedEvent);
    loads.loadingFinished({ requestId: 'R2' } as Protocol.Network.LoadingFinishedEvent);
    loads.loadEventFired();
    // With one of two requests finished the bar stands at 55, halfway from 10 to 100. With both
    // finished it is held at 99, and 100 is left for the load event.
    expect(percents).toEqual([10, 55, 99, 100]);
  });
});

describe('a load aborted before any response', () => {
  function loadingTab(rendererAnswers: () => Promise<boolean>) {
    const { sink, events } = recordingSink();
    const loads = new LoadTracker({ mainFrameId: MAIN, gated: true, sink, rendererAnswers });
    loads.expectAppNavigation();
    loads.frameStartedNavigating(startedNavigating(SITE, 'L1'));
    loads.appNavigationSent();
    loads.requestWillBeSent(documentRequest(SITE, 'L1'));
    return { loads, events };
  }

  it.each([
    ['stopped while its renderer still answers: a load stop', true, [`loadStart ${SITE}`, `loadStop about:blank`]],
    ['by a renderer that is dying: nothing, the loss follows', false, [`loadStart ${SITE}`]],
  ])('%s', async (_label, alive, expected) => {
    // Replaced by the promise's resolve function once the tracker calls rendererAnswers, which
    // happens during loadingFailed. Calling it before then would only run this empty function and
    // the promise would never settle.
    let answer: (alive: boolean) => void = () => {};
    const { loads, events } = loadingTab(() => new Promise((resolve) => (answer = resolve)));
    loads.loadingFailed(failed('L1', 'net::ERR_ABORTED'));
    // An abort looks the same for a stopped load and a dying renderer, so nothing is announced
    // until the renderer's answer is in.
    expect(events).toEqual([`loadStart ${SITE}`]);
    answer(alive);
    await flush();
    expect(events).toEqual(expected);
  });

  it('does not stop once the renderer was reported lost meanwhile', async () => {
    const { loads, events } = loadingTab(async () => true);
    loads.loadingFailed(failed('L1', 'net::ERR_ABORTED'));
    // Runs before the promise callback can, so the renderer's "yes" arrives after the loss and
    // must no longer produce a load stop.
    loads.rendererGone();
    await flush();
    expect(events).toEqual([`loadStart ${SITE}`]);
  });

  it('stops at once when a response came first (a 204, a download)', () => {
    // This promise never settles, so the load stop can only appear if the tracker does not wait
    // for the renderer. There is no flush for the same reason.
    const { loads, events } = loadingTab(() => new Promise(() => {}));
    loads.responseReceived({ requestId: 'L1', type: 'Document', response: { status: 204, statusText: 'No Content' } } as Protocol.Network.ResponseReceivedEvent);
    loads.loadingFailed(failed('L1', 'net::ERR_ABORTED'));
    expect(events).toEqual([`loadStart ${SITE}`, 'loadStop about:blank']);
  });
});

describe('a redirect decided while the engine follows it', () => {
  const target = 'https://wa.me/1';

  function redirectingTab() {
    const { sink, events } = recordingSink();
    let left = 0;
    // Counts the calls, so a test can tell one request to go back from two.
    const loads = new LoadTracker({ mainFrameId: MAIN, gated: true, sink, refusedNavigationLeft: () => void left++ });
    loads.expectAppNavigation();
    loads.frameStartedNavigating(startedNavigating(`${SITE}to-chat`, 'L1'));
    loads.appNavigationSent();
    loads.requestWillBeSent(documentRequest(`${SITE}to-chat`, 'L1'));
    const redirect: GatedRequest = { url: target, isForMainFrame: true, navigationId: 'L1', isRedirect: true };
    // The engine's request for the new address comes first and the announcement of the ask second,
    // both under L1, because a redirect does not get a new loader.
    loads.requestWillBeSent(documentRequest(target, 'L1'));
    loads.redirectAsked(redirect);
    // left is handed out as a function because a plain number would be copied here as 0 and never
    // change.
    return { loads, events, redirect, left: () => left };
  }

  it.each([
    ['refused: no failure, the load ends where it was', false, [`loadStart ${SITE}to-chat`, 'loadStop about:blank']],
    ['allowed: the failure it waited for', true, [`loadStart ${SITE}to-chat`, `error HOST_LOOKUP ${target} main=true`]],
  ])('holds a failure of the new address until the answer; %s', (_label, allowed, expected) => {
    const { loads, events, redirect } = redirectingTab();
    loads.loadingFailed(failed('L1', 'net::ERR_NAME_NOT_RESOLVED'));
    // The failure of the new address is held back: at this point it is still open whether the app
    // will let the tab go there.
    expect(events).toEqual([`loadStart ${SITE}to-chat`]);
    // When allowed, the held failure comes out with the redirect's address, not the one the load
    // started with. When refused, it is dropped and the load stops at about:blank, as this tab had
    // no page before.
    loads.decisionSettled(redirect, allowed);
    expect(events).toEqual(expected);
  });

  it.each([
    ['before the answer', true],
    ['after the answer', false],
  ])("asks to go back when the engine's error page of a refused redirect comes in %s", (_label, errorPageFirst) => {
    const { loads, events, redirect, left } = redirectingTab();
    loads.loadingFailed(failed('L1', 'net::ERR_NAME_NOT_RESOLVED'));
    // The two orders share one body: the error page is fed either before or after the refusal. The
    // tracker has to remember whichever came first and ask to go back exactly once.
    if (errorPageFirst) loads.frameNavigated(errorPageShown(target, 'L1'));
    loads.decisionSettled(redirect, false);
    if (!errorPageFirst) loads.frameNavigated(errorPageShown(target, 'L1'));
    expect(left()).toBe(1);
    expect(events.filter((e) => e.startsWith('error'))).toEqual([]);
  });

  it("ignores a refused redirect's late failure", () => {
    const { loads, events, redirect } = redirectingTab();
    // The reverse of the held failure above: the refusal is settled first, so the tracker must
    // remember it for L1 when the failure turns up. Only error lines are checked here; whether a
    // load stop was announced is left open.
    loads.decisionSettled(redirect, false);
    loads.loadingFailed(failed('L1', 'net::ERR_NAME_NOT_RESOLVED'));
    expect(events.filter((e) => e.startsWith('error'))).toEqual([]);
  });
});
