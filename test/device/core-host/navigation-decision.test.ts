/**
 * The device's host answers the navigation decision as a phone's host must: synchronously, by
 * delivering the ask and draining the engine's jobs inside its own call. A core that answers
 * without waiting for the platform is answered exactly; one whose answer is still pending after
 * the drain gets docs/android.md's cancel-and-replay: cancelled at once, and a late ALLOW replays
 * a top-page navigation (let through once without asking again), while a frame's is only said.
 *
 * The core here is a small script that speaks the wire (phone/wire.ts) and decides by the URL:
 * "now" at once, "later" after the URL launcher has answered.
 */
import { describe, expect, it } from 'vitest';
import { CoreHost } from '../../../device/core-host/core-host.js';
import { NavigationActionPolicy } from '../../../src/platform/web-view.js';
import { deferred, type Deferred } from '../../support/app-harness.js';
import { FakeWebViews } from '../../support/fake-web-view.js';
import { buildPlatform } from '../../support/platform.js';

const SCRIPTED_CORE = `
var VantoloCore = (function () {
  var send = function (m) { return JSON.parse(__vantoloHost(JSON.stringify(m))); };
  var next = 1, waiting = {};
  function call(op, args) {
    var n = next++, a = send({ type: 'call', call: n, op: op, args: args });
    if (a.type === 'pending') return new Promise(function (resolve) { waiting[n] = resolve; });
    return Promise.resolve(a.value);
  }
  return {
    start: function () {
      call('webView.create', { webView: 1, initialUrl: 'https://vantolo.example/', settings: {}, refresher: null });
      send({ type: 'started' });
    },
    receive: function (text) {
      var m = JSON.parse(text);
      if (m.type === 'reply') { waiting[m.call](m.value); delete waiting[m.call]; }
      if (m.type === 'ask' && m.op === 'webView.shouldOverrideUrlLoading') {
        var url = m.question.action.request.url, allow = url.indexOf('allow') >= 0 ? 1 : 0;
        var answer = function () { send({ type: 'answer', ask: m.ask, value: allow }); };
        if (url.indexOf('/now') >= 0) Promise.resolve().then(answer);
        else call('urlLauncher.openExternal', { url: url }).then(answer);
      }
      if (m.type === 'ask' && m.op !== 'webView.shouldOverrideUrlLoading') send({ type: 'answer', ask: m.ask, value: null });
    }
  };
})();`;

async function hosted(): Promise<{ webViews: FakeWebViews; launches: Deferred<boolean>[]; said: string[]; host: CoreHost }> {
  const webViews = new FakeWebViews();
  const launches: Deferred<boolean>[] = [];
  const said: string[] = [];
  const platform = buildPlatform({
    webViews,
    urlLauncher: {
      openExternal: () => {
        const launch = deferred<boolean>();
        launches.push(launch);
        return launch.promise;
      },
    },
  });
  const host = new CoreHost(platform, { bundle: SCRIPTED_CORE, say: (text) => said.push(text) });
  await host.run();
  webViews.current.raiseCreated();
  return { webViews, launches, said, host };
}

/** Lets the host's and the engine's pending work run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the navigation decision on the device as host', () => {
  it('answers within the call when the core decides without waiting', async () => {
    const { webViews, host } = await hosted();
    const view = webViews.current;
    const handlers = view.creation.handlers;
    // The answer is there when the handler returns: no turn of the event loop is needed.
    const allowed = handlers.shouldOverrideUrlLoading(view.controller, { request: { url: 'https://a.example/now/allow', isForMainFrame: true }, isForMainFrame: true });
    const cancelled = handlers.shouldOverrideUrlLoading(view.controller, { request: { url: 'https://a.example/now', isForMainFrame: true }, isForMainFrame: true });
    expect(await Promise.race([allowed, Promise.resolve('not yet')])).toBe(NavigationActionPolicy.ALLOW);
    expect(await Promise.race([cancelled, Promise.resolve('not yet')])).toBe(NavigationActionPolicy.CANCEL);
    host.dispose();
  });

  it('cancels an answer still pending after the drain, and replays a late ALLOW of the top page once', async () => {
    const { webViews, launches, host } = await hosted();
    const view = webViews.current;
    expect(await view.navigate('https://a.example/later/allow')).toBe(NavigationActionPolicy.CANCEL);
    expect(view.controller.evaluated).toEqual([]);
    launches[0]?.resolve(true);
    await settle();
    expect(view.controller.evaluated).toEqual(['location.assign("https://a.example/later/allow")']);
    // The replayed navigation comes back to the decision: let through without asking the core.
    expect(await view.navigate('https://a.example/later/allow')).toBe(NavigationActionPolicy.ALLOW);
    expect(launches).toHaveLength(1);
    // Only once: the next navigation to it is the core's to decide again.
    expect(await view.navigate('https://a.example/later/allow')).toBe(NavigationActionPolicy.CANCEL);
    expect(launches).toHaveLength(2);
    host.dispose();
  });

  it("replays nothing for a late CANCEL, and says so for a frame's late ALLOW", async () => {
    const { webViews, launches, said, host } = await hosted();
    const view = webViews.current;
    expect(await view.navigate('https://a.example/later')).toBe(NavigationActionPolicy.CANCEL);
    expect(await view.navigate('https://frame.example/later/allow', false)).toBe(NavigationActionPolicy.CANCEL);
    for (const launch of launches) launch.resolve(true);
    await settle();
    expect(view.controller.evaluated).toEqual([]);
    expect(said).toEqual(["device: a frame's navigation to https://frame.example/later/allow was allowed too late to be replayed"]);
    host.dispose();
  });
});
