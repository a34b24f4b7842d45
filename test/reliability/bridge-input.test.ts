/**
 * The bridge handler, reached as a page reaches it through the whole app on fakes: arbitrary
 * argument lists from the site and from foreign origins. Only a map first item from the site's
 * own origin may post, and exactly what showFromWeb would post for it; nothing else escapes but
 * the service's own failure, and no prototype changes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { splitLogMessage } from '../../src/platform/debug-log.js';
import type { JsonMap, JsonValue } from '../../src/platform/json.js';
import { PERMISSION_STATUSES } from '../../src/platform/permissions.js';
import type { BridgeSender } from '../../src/platform/web-view.js';
import { AppHarness } from '../support/app-harness.js';
import { hostileMessage, hostileValue, mapOf, MEGABYTE, nestedList, nestedMap, throughJson } from './hostile-json.js';
import { expectationFor, fingerprint, mismatch } from './message-oracle.js';
import { PrototypeSnapshot } from './prototype-snapshot.js';
import { sweep, SWEEP_TIMEOUT_MS } from './sizes.js';

const HANDLER = 'VantoloNotification';

/**
 * All three origins count as the site: the case of the host and the port make no difference, and
 * neither does calling from a subframe. The tests below expect each of them to be served.
 */
const siteSender: fc.Arbitrary<BridgeSender> = fc.record({
  origin: fc.constantFrom('https://vantolo.example', 'https://VANTOLO.example', 'https://vantolo.example:8443'),
  isMainFrame: fc.boolean(),
});

/**
 * The fixed origins are near misses, such as the right host over http, a subdomain, or the site's
 * name as the start of another host. The random ones are filtered so that none can be the site by
 * chance. Free text has no line breaks, since the origin goes into the log message that the tests
 * compare.
 */
const foreignSender: fc.Arbitrary<BridgeSender> = fc.record({
  origin: fc.oneof(
    fc.constantFrom(
      'null',
      '',
      'http://vantolo.example',
      'https://evil.example',
      'https://vantolo.example.evil.example',
      'https://sub.vantolo.example',
      'file://',
      'chrome-error://chromewebdata',
      'data:text/html,x',
      'javascript:alert(1)',
    ),
    fc.webUrl().map((url) => new URL(url).origin).filter((origin) => new URL(origin).hostname !== 'vantolo.example'),
    fc.string({ maxLength: 40 }).filter((text) => !/[\r\n]/.test(text) && !text.toLowerCase().includes('vantolo.example')),
  ),
  isMainFrame: fc.boolean(),
});

/** An argument list: a message first most of the time, anything at all otherwise. */
const argumentList: fc.Arbitrary<JsonValue[]> = fc
  .tuple(
    fc.oneof({ weight: 3, arbitrary: hostileMessage }, { weight: 1, arbitrary: hostileValue }),
    fc.array(hostileValue, { maxLength: 3 }),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([first, rest, empty, viaJson]) => {
    // The empty flag overrides the generated items, so about half of the calls carry no argument
    // at all.
    const list: JsonValue[] = empty ? [] : [first, ...rest];
    return viaJson ? (throughJson(list) as JsonValue[]) : list;
  });

/**
 * Lists and null also have the type "object" and must be ruled out by hand. Undefined is accepted
 * as input because the first item of an empty argument list is undefined.
 */
function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Taken afresh before each test and compared after it, so a changed prototype is blamed on the
 * test that changed it.
 */
let snapshot: PrototypeSnapshot;
beforeEach(() => {
  snapshot = new PrototypeSnapshot();
});
afterEach(() => {
  snapshot.expectUnchanged();
});

describe('the bridge handler on arbitrary calls', () => {
  it('posts what the site sent, once, ignores the rest, and logs only foreign callers', { timeout: SWEEP_TIMEOUT_MS }, async () => {
    // One app serves all runs of the property. Its notifications and log keep growing, which is
    // why each run notes their lengths first and looks only at what was added.
    const app = await AppHarness.launch();
    app.webView.raiseCreated();
    // Kept outside the property so that an id must be new among all runs, not just within one
    // call.
    const ids = new Set<number>();
    const call = fc.oneof(
      { weight: 3, arbitrary: fc.record({ args: argumentList, sender: siteSender, fromSite: fc.constant(true) }) },
      { weight: 1, arbitrary: fc.record({ args: argumentList, sender: foreignSender, fromSite: fc.constant(false) }) },
    );
    await fc.assert(
      fc.asyncProperty(call, async ({ args, sender, fromSite }) => {
        // Taken before the call and compared at the end of the run, because the handler must leave
        // the caller's arguments as they were.
        const before = fingerprint(args);
        const postedBefore = app.notifications.shown.length;
        const logBefore = app.log.lines.length;

        // Foreign callers and unusable arguments get the same quiet answer as a posted message; a
        // rejection of any kind fails the run.
        await expect(app.webView.callJsHandler(HANDLER, args, sender)).resolves.toBeUndefined();

        const posted = app.notifications.shown.slice(postedBefore);
        const first = args[0];
        // Only the first item counts. A list whose second item is a good message posts nothing if
        // the first is not a map, and even a map may be one the oracle says is not shown.
        const expected = fromSite && isMap(first) ? expectationFor(first) : undefined;
        expect(posted).toHaveLength(expected?.shown ? 1 : 0);
        const notification = posted[0];
        if (expected && notification) {
          expect(mismatch(expected, notification)).toBeUndefined();
          expect(ids.has(notification.id)).toBe(false);
          ids.add(notification.id);
        }
        // A call from the site logs nothing even when its arguments are useless. The expected
        // foreign message goes through splitLogMessage because the log holds it as separate lines.
        expect(app.log.lines.slice(logBefore)).toEqual(
          fromSite ? [] : splitLogMessage('Bridge call from foreign origin ignored: ' + sender.origin),
        );
        expect(fingerprint(args)).toBe(before);
      }),
      sweep(300, 5_000),
    );
    // The app stays on its page through all of it.
    expect(app.display.errorView()).toBeUndefined();
    // A second web view would mean that the page had been replaced along the way.
    expect(app.webViews.created).toHaveLength(1);
  });

  it('lets only the service failure through, and the next call posts again', { timeout: SWEEP_TIMEOUT_MS }, async () => {
    const app = await AppHarness.launch();
    app.webView.raiseCreated();
    const startUpLines = app.log.lines.length;
    const postFailure = new Error('post refused');
    await fc.assert(
      fc.asyncProperty(hostileMessage, fc.boolean(), async (message, postFails) => {
        // Set in every run, including back to undefined, because the app is shared and the
        // previous answer would otherwise carry over.
        app.notifications.showAnswer = postFails ? postFailure : undefined;
        const sender: BridgeSender = { origin: 'https://vantolo.example', isMainFrame: true };
        // Both outcomes become plain values, so a rejection can be compared like an answer. The
        // comparison is by identity: the service's own error object has to arrive, not a wrapped
        // copy.
        const outcome = await app.webView.callJsHandler(HANDLER, [message], sender).then(
          () => 'answered' as const,
          (error: unknown) => error,
        );
        const shown = expectationFor(message).shown;
        // A message that is not to be shown does not reach the service, so it is answered normally
        // even in a run where posting would fail.
        expect(outcome).toBe(shown && postFails ? postFailure : 'answered');
      }),
      sweep(150, 2_000),
    );
    // The last run may have left the failure in place, which would make the next call reject.
    app.notifications.showAnswer = undefined;
    const before = app.notifications.shown.length;
    await app.webView.callJsHandler(HANDLER, [{ title: 'after the failures' }], { origin: 'https://vantolo.example', isMainFrame: true });
    expect(app.notifications.shown.slice(before).map((n) => n.title)).toEqual(['after the failures']);
    // A failure is the caller's to handle: the handler itself writes nothing.
    expect(app.log.lines.slice(startUpLines)).toEqual([]);
  });

  it('a set-up that failed at start fails the call with the set-up error, and a later call posts', async () => {
    const setUpFailure = new Error('channel refused');
    // Configured in the launch callback, so that the channel is already refused while the app
    // starts.
    const app = await AppHarness.launch((a) => {
      a.notifications.createChannelAnswer = setUpFailure;
    });
    app.webView.raiseCreated();
    const sender: BridgeSender = { origin: 'https://vantolo.example', isMainFrame: true };
    await expect(app.webView.callJsHandler(HANDLER, [{ title: 'lost' }], sender)).rejects.toBe(setUpFailure);
    app.notifications.createChannelAnswer = undefined;
    await app.webView.callJsHandler(HANDLER, [{ title: 'shown' }], sender);
    // The successful message has id 1, so the lost one used up no number. It is also the only one
    // shown: the lost message is not posted afterwards.
    expect(app.notifications.shown.map((n) => [n.id, n.title])).toEqual([[1, 'shown']]);
  });
});

describe('the permission handler on arbitrary calls', () => {
  it('answers the site the permission after asking, whatever the arguments, and foreign callers nothing', { timeout: SWEEP_TIMEOUT_MS }, async () => {
    const app = await AppHarness.launch();
    app.webView.raiseCreated();
    const call = fc.oneof(
      { weight: 3, arbitrary: fc.record({ args: argumentList, sender: siteSender, fromSite: fc.constant(true) }) },
      { weight: 1, arbitrary: fc.record({ args: argumentList, sender: foreignSender, fromSite: fc.constant(false) }) },
    );
    const statuses = fc.constantFrom(...PERMISSION_STATUSES);
    await fc.assert(
      fc.asyncProperty(call, statuses, fc.boolean(), async ({ args, sender, fromSite }, status, decided) => {
        app.permissions.statusAnswer = status;
        app.permissions.decidedAnswer = decided;
        const requestsBefore = app.permissions.calls.filter((c) => c.op === 'request').length;
        const logBefore = app.log.lines.length;
        const answer = await app.webView.callJsHandler('VantoloNotificationPermission', args, sender);
        // Only a plain denial that the user has not yet decided reads as "default". The same
        // denial once decided is "denied", and so are statuses such as limited and
        // permanentlyDenied.
        const expected = status === 'granted' ? 'granted' : status === 'denied' && !decided ? 'default' : 'denied';
        expect(answer).toBe(fromSite ? expected : null);
        // A call from the site makes exactly one request even if the permission is already
        // granted, and a foreign call makes none.
        expect(app.permissions.calls.filter((c) => c.op === 'request').length).toBe(requestsBefore + (fromSite ? 1 : 0));
        expect(app.log.lines.slice(logBefore)).toEqual(fromSite ? [] : splitLogMessage('Bridge call from foreign origin ignored: ' + sender.origin));
      }),
      sweep(200, 3_000),
    );
    // Many of the argument lists held a message that the other handler would post, yet this one
    // must not post it.
    expect(app.notifications.shown).toEqual([]);
  });
});

describe('the bridge handler on oversized calls', () => {
  const SITE: BridgeSender = { origin: 'https://vantolo.example', isMainFrame: true };
  // The title comes after all the numbered keys, so it is found only if a large map is handled to
  // its end.
  const manyKeys = (count: number): JsonMap =>
    mapOf([...Array.from({ length: count }, (_, i) => [`k${i}`, i] as const), ['title', 'many keys']]);

  // The arguments are built by a function, so the huge values exist only while their own case
  // runs. The last column lists the titles expected, and it is empty where the first item is a
  // list, even though a map lies deep inside.
  it.each<[string, () => JsonValue[], string[]]>([
    ['100,000 arguments after the message', () => [{ title: 'first' }, ...Array.from({ length: 100_000 }, () => ({ title: 'never' }))], ['first']],
    ['a message of 100,000 keys', () => [manyKeys(100_000)], ['many keys']],
    ['a megabyte title next to a megabyte icon and tag', () => [{ title: 'x'.repeat(MEGABYTE), icon: 'i'.repeat(MEGABYTE), tag: 't'.repeat(MEGABYTE) }], ['x'.repeat(MEGABYTE)]],
    ['a first item nested 100,000 lists deep', () => [nestedList(100_000, { title: 'inside' })], []],
    ['a message whose icon is nested 100,000 maps deep', () => [{ title: 'deep icon', icon: nestedMap(100_000) }], ['deep icon']],
  ])('%s: answered, and posted as the first map says', async (_label, build, titles) => {
    const app = await AppHarness.launch();
    app.webView.raiseCreated();
    const lines = app.log.lines.length;
    await expect(app.webView.callJsHandler(HANDLER, build(), SITE)).resolves.toBeUndefined();
    // Titles are compared in full, so the megabyte one must arrive uncut.
    expect(app.notifications.shown.map((n) => n.title)).toEqual(titles);
    expect(app.log.lines.slice(lines)).toEqual([]);
  });

  // Fault R1 (docs/reliability.md, fixed): the text form of a deeply nested title recurses and the
  // handler rejects with a RangeError instead of posting.
  it('[R1] a title nested 10,000 lists deep: answered and posted', async () => {
    const app = await AppHarness.launch();
    app.webView.raiseCreated();
    await expect(app.webView.callJsHandler(HANDLER, [{ title: nestedList(10_000) }], SITE)).resolves.toBeUndefined();
    // Only the number of posts is checked here; the text that such a title turns into is left
    // open.
    expect(app.notifications.shown).toHaveLength(1);
  });
});
