/**
 * The default navigation gate fed DevTools events without an engine: which navigations are
 * asked, what the tracker hears, and how a refused one is stopped.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from '../../../device/engine/cdp.js';
import { heldNavigationGateWith, type HeldGateOptions } from '../../../device/web-view/loading/held-navigation-gate.js';
import type { AttachedGate, GatedRequest } from '../../../device/web-view/loading/navigation-gate.js';
import { ScriptedSession } from '../support/scripted-session.js';

/**
 * Drives an attached gate through a scripted session and compares one ordered log of what it asked
 * and reported, plus the commands it sent. A test emits an engine event or calls pageNavigation,
 * flushes so the asynchronous decision can finish, then reads the log and the commands. MAIN is
 * given to the gate as the tab's top frame, so a request from CHILD has to come out as a frame's.
 */
const MAIN = 'MAIN-FRAME';
const CHILD = 'CHILD-FRAME';
const SITE = 'https://vantolo.example';

interface Harness {
  readonly session: ScriptedSession;
  readonly gate: AttachedGate;
  /** The tracker's side: each decision asked, settled and each redirect announced as asked. */
  readonly log: string[];
  readonly errors: unknown[];
  /** Commands sent so far, answered. */
  commands(): string[];
}

const describeRequest = (r: GatedRequest): string => `${r.isForMainFrame ? 'main' : 'frame'}${r.isRedirect ? ' redirect' : ''} ${r.url}`;

/** `answer`: the app's decision for a URL (true to allow); throwing stands for a failing handler. */
async function attach(answer: (url: string) => boolean = () => true, needsDecision = true, options: HeldGateOptions = {}): Promise<Harness> {
  const session = new ScriptedSession();
  const log: string[] = [];
  const errors: unknown[] = [];
  const gate = await heldNavigationGateWith(options).attach({
    session,
    mainFrameId: MAIN,
    needsDecision: () => needsDecision,
    decide: async (request) => {
      // Logged before the answer is worked out, so an ask whose handler throws still leaves its
      // line. Because decide is async, that throw reaches the gate as a rejected promise.
      log.push(`ask ${describeRequest(request)}`);
      return answer(request.url);
    },
    // Ends with the navigation id, which the ask lines leave out, so a test can tell which loader
    // the decision was tied to.
    settled: (request, allowed) => log.push(`${allowed ? 'allowed' : 'refused'} ${describeRequest(request)} ${request.navigationId}`),
    redirectAsked: (request) => log.push(`redirect asked ${request.navigationId}`),
    // Main worlds of both frames, as the bridge channel knows them.
    mainWorldOf: (frameId) => ({ [MAIN]: 1, [CHILD]: 2 })[frameId],
    report: (_context, error) => errors.push(error),
  });
  // The gate subscribes to nothing itself: its tab's event table hands it these events.
  session.on('Page.frameStartedNavigating', (event) => gate.frameStartedNavigating?.(event));
  session.on('Network.requestWillBeSent', (event) => gate.requestWillBeSent?.(event));
  session.on('Page.frameDetached', (event) => gate.frameDetached?.(event));
  return {
    session,
    gate,
    log,
    errors,
    commands: () => {
      // Empties the session's list, so a command is reported and answered once and a second call
      // shows only what was sent since. Until a test calls this, the gate's commands stay
      // unanswered.
      const sent = session.sent.splice(0);
      for (const command of sent) command.answer();
      return sent.map((c) => {
        const params = c.params as { contextId?: number; expression?: string } | undefined;
        // Only commands with an expression show their world and script, as in "Runtime.evaluate 2:
        // window.stop()", where 2 is the child frame's main world.
        return params?.expression ? `${c.method} ${params.contextId}: ${params.expression}` : c.method;
      });
    },
  };
}

function flush(): Promise<void> {
  // setImmediate fires after the pending promise callbacks have run, so a decision that needs no
  // timer or I/O has settled by then.
  return new Promise((resolve) => setImmediate(resolve));
}

function started(url: string, loaderId: string, frameId = MAIN, navigationType = 'differentDocument'): Protocol.Page.FrameStartedNavigatingEvent {
  return { frameId, url, loaderId, navigationType } as Protocol.Page.FrameStartedNavigatingEvent;
}

/**
 * A redirect keeps the loader id of the navigation it belongs to, and redirectResponse is what
 * sets it apart from a first request.
 */
function redirected(url: string, loaderId: string, frameId = MAIN): Protocol.Network.RequestWillBeSentEvent {
  return {
    requestId: loaderId,
    loaderId,
    frameId,
    type: 'Document',
    request: { url },
    redirectResponse: { status: 302 },
  } as unknown as Protocol.Network.RequestWillBeSentEvent;
}

describe('a navigation the page holds', () => {
  it('is asked once: when it starts again after "allow", the tracker hears it was decided', async () => {
    const harness = await attach();
    expect(await harness.gate.pageNavigation!(MAIN, `${SITE}/next#top`)).toBe(true);
    harness.session.emit('Page.frameStartedNavigating', started(`${SITE}/next#top`, 'L1'));
    await flush();
    // One ask line although the gate met the address twice. The loader id L1 is known only from
    // the start event, so the "allowed" line can come no earlier than that.
    expect(harness.log).toEqual([`ask main ${SITE}/next#top`, `allowed main ${SITE}/next#top L1`]);
    expect(harness.commands()).toEqual([]);
  });

  it('stays held when refused: nothing starts, nothing is sent', async () => {
    const harness = await attach((url) => !url.includes('wa.me'));
    expect(await harness.gate.pageNavigation!(CHILD, 'https://wa.me/1')).toBe(false);
    // No "refused" line follows: the navigation never started, so there is no loader to settle.
    expect(harness.log).toEqual(['ask frame https://wa.me/1']);
    expect(harness.commands()).toEqual([]);
  });

  it('goes on when the decision fails, and the failure is reported', async () => {
    const harness = await attach(() => {
      throw new Error('handler broke');
    });
    // A broken handler counts as "allow", so an error in the app does not leave the page stuck on
    // its link.
    expect(await harness.gate.pageNavigation!(MAIN, `${SITE}/next`)).toBe(true);
    expect(harness.errors).toEqual([new Error('handler broke')]);
  });
});

describe('a top-page navigation the page did not hold', () => {
  it.each([
    ['allowed: it goes on', true, [`ask main ${SITE}/posted`, `allowed main ${SITE}/posted L5`], []],
    ['refused: the tracker hears first, then the load is stopped', false, [`ask main ${SITE}/posted`, `refused main ${SITE}/posted L5`], ['Page.stopLoading']],
  ])('is asked as it starts; %s', async (_label, allow, log, commands) => {
    const harness = await attach(() => allow);
    harness.session.emit('Page.frameStartedNavigating', started(`${SITE}/posted`, 'L5'));
    await flush();
    expect(harness.log).toEqual(log);
    // The stop command is sent by now but still unanswered, and the "refused" line is already in
    // the log, so the report does not wait for the engine's answer.
    expect(harness.commands()).toEqual(commands);
  });

  it.each([
    ['a same-document move', started(`${SITE}/#b`, 'L6', MAIN, 'sameDocument')],
    ['a reload or history move the tracker lets go', started(`${SITE}/`, 'L7', MAIN, 'reload')],
    ['a scheme no engine loads', started('tel:+1555', 'L8')],
    ["a frame's own first document", started('https://wa.me/ad', 'L9', CHILD)],
  ])('is not asked for %s', async (_label, event) => {
    // The answer is a refusal on purpose: had the gate asked, the log would hold an ask line and a
    // refused one, so an empty log shows it never asked.
    const harness = await attach(() => false);
    harness.session.emit('Page.frameStartedNavigating', event);
    await flush();
    expect(harness.log).toEqual([]);
  });

  it("is not asked when the tracker says it needs no decision (the app's own load)", async () => {
    // The second argument is what needsDecision returns; the refusing answer would show up in the
    // log if the gate ignored it.
    const harness = await attach(() => false, false);
    harness.session.emit('Page.frameStartedNavigating', started(`${SITE}/`, 'L1'));
    await flush();
    expect(harness.log).toEqual([]);
  });
});

describe('a server redirect', () => {
  it('of the top page is announced as asked before the answer, and a refused one is stopped', async () => {
    const harness = await attach((url) => !url.includes('wa.me'));
    harness.session.emit('Network.requestWillBeSent', redirected('https://wa.me/1', 'L2'));
    // Checked without a flush: both lines have to be written while the event is being handled. The
    // announcement comes first, so the tracker knows a decision is pending before anything else
    // can arrive.
    expect(harness.log).toEqual(['redirect asked L2', 'ask main redirect https://wa.me/1']);
    await flush();
    expect(harness.log.at(-1)).toBe('refused main redirect https://wa.me/1 L2');
    expect(harness.commands()).toEqual(['Page.stopLoading']);
  });

  it.each([
    ['refused: until its stop has been answered', false, ['hold https://wa.me/1', 'Page.stopLoading', 'release https://wa.me/1']],
    ['allowed: until the answer', true, ['hold https://wa.me/1', 'release https://wa.me/1']],
  ])("holds its address's lookups, %s", async (_label, allowed, expected) => {
    const steps: string[] = [];
    const harness = await attach(() => allowed, true, {
      holdLookups: (url) => {
        // Called with the redirect's address as the hold begins; the function returned ends it.
        steps.push(`hold ${url}`);
        return () => steps.push(`release ${url}`);
      },
    });
    harness.session.emit('Network.requestWillBeSent', redirected('https://wa.me/1', 'L2'));
    await flush();
    // When refused, the first flush gets as far as sending the stop, and this call names and
    // answers it. Only then may the release appear, which the second flush lets run. A release
    // that came too early would stand before "Page.stopLoading" in the list. When allowed, there
    // is no command and the release has already run.
    steps.push(...harness.commands());
    await flush();
    expect(steps).toEqual(expected);
  });

  it('of a navigation a frame started is asked and stopped inside that frame', async () => {
    const harness = await attach((url) => !url.includes('wa.me'));
    // This call makes the navigation one the page started. Without it the gate would take F1 for
    // the frame's own first document and ask nothing, as the next test shows.
    await harness.gate.pageNavigation!(CHILD, `${SITE}/go`);
    harness.session.emit('Page.frameStartedNavigating', started(`${SITE}/go`, 'F1', CHILD));
    harness.session.emit('Network.requestWillBeSent', redirected('https://wa.me/2', 'F1', CHILD));
    await flush();
    expect(harness.log).toEqual([`ask frame ${SITE}/go`, 'ask frame redirect https://wa.me/2', 'refused frame redirect https://wa.me/2 F1']);
    // Page.stopLoading would stop the whole tab, so a frame's navigation is ended by a script in
    // that frame's own main world instead.
    expect(harness.commands()).toEqual(['Runtime.evaluate 2: window.stop()']);
  });

  it("of a frame's own first document is not asked", async () => {
    const harness = await attach(() => false);
    harness.session.emit('Network.requestWillBeSent', redirected('https://wa.me/3', 'F2', CHILD));
    await flush();
    expect(harness.log).toEqual([]);
  });

  it('is heard no more once the gate is detached', async () => {
    const harness = await attach(() => false);
    harness.gate.detach();
    // The session still hands these events to the gate after detach, so it is the gate itself that
    // has to ignore them.
    harness.session.emit('Network.requestWillBeSent', redirected('https://wa.me/1', 'L3'));
    harness.session.emit('Page.frameStartedNavigating', started(`${SITE}/posted`, 'L4'));
    await flush();
    expect(harness.log).toEqual([]);
  });
});
