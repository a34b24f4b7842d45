/**
 * showFromWeb on arbitrary page input: nothing but the set-up's and the service's own failures
 * escapes, a blank message posts nothing, every posted notification has its own id in range and
 * the texts the message gave, and no prototype of any object changes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../../src/notifications/notification-service.js';
import type { JsonMap } from '../../src/platform/json.js';
import { Gate, startProcess } from '../notifications/service-process.js';
import { hostileMessage, mapOf, MEGABYTE, nestedList, nestedMap, throughJson } from './hostile-json.js';
import { expectationFor, fingerprint, mismatch } from './message-oracle.js';
import { PrototypeSnapshot } from './prototype-snapshot.js';
import { sized, sweep, SWEEP_TIMEOUT_MS } from './sizes.js';

/** The message as the page built it, or as the engine delivers it after JSON. */
const deliveredMessage: fc.Arbitrary<JsonMap> = fc
  .tuple(hostileMessage, fc.boolean())
  .map(([message, viaJson]) => (viaJson ? (throughJson(message) as JsonMap) : message));

let snapshot: PrototypeSnapshot;
beforeEach(() => {
  snapshot = new PrototypeSnapshot();
});
afterEach(() => {
  snapshot.expectUnchanged();
});

describe('showFromWeb on arbitrary messages', () => {
  it('posts exactly the non-blank ones, with their texts and distinct ids in range, and leaves its input alone', { timeout: SWEEP_TIMEOUT_MS }, async () => {
    const p = startProcess();
    const ids = new Set<number>();
    await fc.assert(
      fc.asyncProperty(deliveredMessage, async (message) => {
        const before = fingerprint(message);
        const postedBefore = p.notifications.shown.length;
        await NotificationService.showFromWeb(message);
        const posted = p.notifications.shown.slice(postedBefore);
        const expected = expectationFor(message);

        expect(posted).toHaveLength(expected.shown ? 1 : 0);
        const notification = posted[0];
        if (notification) {
          expect(mismatch(expected, notification)).toBeUndefined();
          expect(ids.has(notification.id)).toBe(false);
          ids.add(notification.id);
        }
        expect(fingerprint(message)).toBe(before);
      }),
      sweep(300, 5_000),
    );
    expect(p.log.lines).toEqual([]);
  });

  it('lets only the set-up failure and the service failure through, and loses no id to a failed set-up', { timeout: SWEEP_TIMEOUT_MS }, async () => {
    type Step = { readonly message: JsonMap; readonly setUpFails: boolean; readonly postFails: boolean };
    const step: fc.Arbitrary<Step> = fc.record({
      message: deliveredMessage,
      setUpFails: fc.boolean(),
      postFails: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const p = startProcess();
        const setUpFailure = new Error('channel refused');
        const postFailure = new Error('post refused');
        let initialized = false;
        let expectedLastId = 0;
        for (const { message, setUpFails, postFails } of steps) {
          p.notifications.createChannelAnswer = setUpFails ? setUpFailure : undefined;
          p.notifications.showAnswer = postFails ? postFailure : undefined;
          const postedBefore = p.notifications.shown.length;
          const outcome = await NotificationService.showFromWeb(message).then(
            () => 'done' as const,
            (error: unknown) => error,
          );
          const expected = expectationFor(message);
          if (!initialized && setUpFails) {
            expect(outcome).toBe(setUpFailure);
          } else {
            initialized = true;
            if (expected.shown) expectedLastId = (expectedLastId + 1) % 100_000;
            expect(outcome).toBe(expected.shown && postFails ? postFailure : 'done');
          }
          const posted = p.notifications.shown.slice(postedBefore);
          expect(posted.map((n) => n.id)).toEqual(outcome === 'done' && expected.shown ? [expectedLastId] : []);
        }
      }),
      sweep(100, 1_000),
    );
  });

  it('gives overlapping calls distinct ids and posts every non-blank one once', { timeout: SWEEP_TIMEOUT_MS }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(deliveredMessage, { maxLength: 40 }), async (messages) => {
        const p = startProcess();
        await NotificationService.initialize();
        const posting = new Gate();
        p.notifications.showAnswer = posting.answer;
        const calls = messages.map((m) => NotificationService.showFromWeb(m));
        const shownCount = messages.filter((m) => expectationFor(m).shown).length;
        await posting.reached(shownCount);
        posting.open();
        await Promise.all(calls);
        const ids = p.notifications.shown.map((n) => n.id);
        expect(new Set(ids).size).toBe(shownCount);
        expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 99_999)).toBe(true);
      }),
      sweep(60, 600),
    );
  });
});

describe('showFromWeb on deeply nested values', () => {
  const depths = [1_000, sized(10_000, 100_000)];
  const shapes: [string, (depth: number) => ReturnType<typeof nestedList>][] = [
    ['lists', (d) => nestedList(d)],
    ['maps under "__proto__"', (d) => nestedMap(d)],
  ];

  // Keys the app never turns into text: the depth must not matter at all.
  it.each(depths.flatMap((depth) => shapes.map(([shape, build]) => [depth, shape, build] as const)))(
    'depth %i of %s under icon, tag and other keys changes nothing',
    async (depth, _shape, build) => {
      const p = startProcess();
      const deep = build(depth);
      await NotificationService.showFromWeb(
        mapOf([['title', 'T'], ['icon', deep], ['tag', deep], ['constructor', deep], ['__proto__', deep]]),
      );
      expect(p.notifications.shown.map((n) => [n.title, n.body])).toEqual([['T', null]]);
    },
  );

  // A title or body nested deeper than JSON.stringify can recurse must still be shown, not turned
  // into a RangeError that reaches the bridge. Fault R1 (docs/reliability.md, fixed): the text form
  // of a nested value recurses, so from a few thousand levels on the call rejects.
  const titleCases = depths.flatMap((depth) => shapes.map(([shape, build]) => [depth, shape, build] as const));
  const shownWhole = async (build: (depth: number) => ReturnType<typeof nestedList>, depth: number) => {
    const p = startProcess();
    await NotificationService.showFromWeb(mapOf([['title', build(depth)], ['body', build(depth)]]));
    expect(p.notifications.shown).toHaveLength(1);
  };
  it.each(titleCases.filter(([depth]) => depth <= 1_000))(
    'depth %i of %s as title and body is shown, not thrown',
    async (depth, _shape, build) => shownWhole(build, depth),
  );
  it.each(titleCases.filter(([depth]) => depth > 1_000))(
    '[R1] depth %i of %s as title and body is shown, not thrown',
    async (depth, _shape, build) => shownWhole(build, depth),
  );
});

describe('showFromWeb on texts of a megabyte', () => {
  it.each<[string, string, string]>([
    ['letters', 'x'.repeat(MEGABYTE), 'x'.repeat(MEGABYTE)],
    ['spaces around a word', ' '.repeat(MEGABYTE / 2) + 'alert' + '\u3000'.repeat(MEGABYTE / 2), 'alert'],
  ])('%s: the whole trimmed text is posted', async (_label, text, shown) => {
    const p = startProcess();
    await NotificationService.showFromWeb({ title: text, body: text });
    expect(p.notifications.shown.map((n) => [n.title, n.body])).toEqual([[shown, shown]]);
  });

  it('only white space posts nothing', async () => {
    const p = startProcess();
    await NotificationService.showFromWeb({ title: ' '.repeat(MEGABYTE), body: '\ufeff'.repeat(MEGABYTE) });
    expect(p.notifications.shown).toEqual([]);
  });
});
