/**
 * Page notifications under load, on the whole app with fakes: tens of thousands of bridge calls
 * interleaved with load starts and stops, progress, pull-to-refresh reloads, sub-resource and
 * HTTP errors, console lines, a slow notification service, and now and then a failed main frame
 * with Retry. Every notification the rules show is posted exactly once, with its own id in range;
 * none of the others is; nothing is rejected; the log holds exactly the lines those events call for.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform/json.js';
import { startUrl } from '../../src/screen/config.js';
import type { BridgeSender } from '../../src/platform/web-view.js';
import { AppHarness } from '../support/app-harness.js';
import type { FakeWebView } from '../support/fake-web-view.js';
import { sized, SWEEP_TIMEOUT_MS } from './sizes.js';

const HANDLER = 'VantoloNotification';
const SITE: BridgeSender = { origin: 'https://vantolo.example', isMainFrame: true };
const SITE_FRAME: BridgeSender = { origin: 'https://vantolo.example', isMainFrame: false };
const FOREIGN: BridgeSender = { origin: 'https://ads.example', isMainFrame: false };

/** A small seeded generator, so a failing schedule can be replayed exactly. */
function xorshift(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

interface Schedule {
  /** Bridge calls to make, of every kind; other events come between them. */
  readonly notifications: number;
  readonly seed: number;
  /** Whether main-frame failures and Retry are part of the mix. */
  readonly withRetry: boolean;
}

async function runSchedule({ notifications, seed, withRetry }: Schedule) {
  const random = xorshift(seed);
  const pick = (n: number) => Math.floor(random() * n);
  const app = await AppHarness.launch();
  const startUpLines = app.log.lines.length;
  const expectedPosts = new Set<string>();
  const expectedLog: string[] = [];
  const calls: Promise<unknown>[] = [];
  const rejections: unknown[] = [];
  let pageLoads = 0;
  let sent = 0;

  // The service answers after a varying number of turns, so calls overlap in every way.
  app.notifications.showAnswer = async () => {
    for (let turns = pick(4); turns > 0; turns--) await null;
  };
  const track = (call: Promise<unknown>) => calls.push(call.catch((error: unknown) => rejections.push(error)));
  const send = (view: FakeWebView, args: JsonValue[], sender: BridgeSender) => {
    sent++;
    track(view.callJsHandler(HANDLER, args, sender));
  };
  const liveView = (): FakeWebView | undefined => app.webViews.live[0];

  for (let n = 0; sent < notifications; n++) {
    const view = liveView();
    const roll = random();
    if (!view) {
      // The error view is up: the user presses Retry.
      app.display.press('Retry');
      await app.settle();
      continue;
    }
    // A page runs only in a web view whose created event the app has had.
    view.raiseCreated();
    if (roll < 0.55) {
      const marker = `n${n}`;
      const sender = random() < 0.8 ? SITE : SITE_FRAME;
      expectedPosts.add(marker);
      send(view, [{ title: 'Alert', body: marker, icon: '', tag: 'pair', silent: random() < 0.5 }], sender);
    } else if (roll < 0.6) {
      send(view, [{ title: ' ', body: '\u3000', icon: 'x', tag: `n${n}`, silent: false }], SITE);
    } else if (roll < 0.63) {
      expectedLog.push('Bridge call from foreign origin ignored: ' + FOREIGN.origin);
      send(view, [{ title: 'Free money', body: `n${n}` }], FOREIGN);
    } else if (roll < 0.65) {
      const odd: JsonValue[][] = [[], [null], ['text'], [[{ title: 'nested', body: `n${n}` }]]];
      send(view, odd[pick(odd.length)] ?? [], SITE);
    } else if (roll < 0.72) {
      view.loadStart();
      pageLoads++;
    } else if (roll < 0.8) {
      view.progress(pick(101));
    } else if (roll < 0.87) {
      track(view.loadStop());
    } else if (roll < 0.9) {
      track(app.pullToRefresh.only.pull());
    } else if (roll < 0.93) {
      expectedLog.push('Sub-resource error ignored: net::ERR_CONNECTION_RESET');
      view.loadError({ url: startUrl + 'api', isForMainFrame: false }, { type: 'IO', description: 'net::ERR_CONNECTION_RESET' });
    } else if (roll < 0.96) {
      expectedLog.push('HTTP error ignored: 404 - Not Found');
      view.httpError({ url: startUrl + 'x.png', isForMainFrame: false }, { statusCode: 404, reasonPhrase: 'Not Found' });
    } else if (roll < 0.99 || !withRetry) {
      expectedLog.push('Console: tick ' + String(n));
      view.consoleMessage('tick ' + String(n));
    } else {
      view.loadError({ url: startUrl, isForMainFrame: true }, { type: 'CANNOT_CONNECT_TO_HOST', description: 'net::ERR_CONNECTION_REFUSED' });
    }
    // Let the app catch up now and then, so waits end in between new events.
    if (pick(8) === 0) await app.settle();
  }
  await Promise.all(calls);
  await app.settle();
  return { app, startUpLines, expectedPosts, expectedLog, rejections, pageLoads };
}

describe('page notifications under load', () => {
  it.each<[string, Schedule]>([
    ['while pages load and reload', { notifications: sized(10_000, 100_000), seed: 20_240_611, withRetry: false }],
    ['while loads also fail and Retry brings the site back', { notifications: sized(10_000, 100_000), seed: 7, withRetry: true }],
  ])('%s: every notification the rules show is posted exactly once', { timeout: SWEEP_TIMEOUT_MS }, async (_label, schedule) => {
    const { app, startUpLines, expectedPosts, expectedLog, rejections, pageLoads } = await runSchedule(schedule);

    expect(rejections).toEqual([]);
    const bodies = app.notifications.shown.map((n) => n.body ?? '');
    expect(bodies.length).toBe(expectedPosts.size);
    expect(new Set(bodies)).toEqual(expectedPosts);
    const ids = app.notifications.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 99_999)).toBe(true);
    expect(app.notifications.shown.every((n) => n.title === 'Alert')).toBe(true);

    expect(app.log.lines.slice(startUpLines)).toEqual(expectedLog);
    expect(pageLoads).toBeGreaterThan(0);
    expect(app.display.exited).toBe(false);
  });
});
