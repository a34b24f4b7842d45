/**
 * The baseline: bare Chromium with the app's own command line, driven over the pipe with the
 * smallest client there is. It enables no DevTools domain: navigation and evaluation need none,
 * and its bindings work without Runtime.enable while the page that got them is shown.
 *
 * To find where the app's time goes, the same host can add, one by one, the tab set-up steps the
 * device makes (see tab-steps.ts), answered by this minimal client instead of the device's.
 *
 * argv[2]: JSON BareHostConfig.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { writeHeapSnapshot } from 'node:v8';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpPipe } from '../lib/cdp-pipe.js';
import { hostNow, memorySample, post, serveCommands, sleep } from './host-runtime.js';
import { Arrivals, navigateExpression, parseBody, syncClock, waitUntil } from './page-driver.js';
import type { PageDriver } from './page-driver.js';
import type { BareAnswerMode, BridgeResult, BurstResult, EngineCommandLine, HostAnswer, HostCommand } from './protocol.js';
import { applyTabSteps, pausedCount } from './tab-steps.js';
import type { TabStep } from './tab-steps.js';

export interface BareHostConfig {
  readonly engine: EngineCommandLine;
  readonly steps?: readonly TabStep[];
}

const TRANSPORT_BINDING = '__benchBinding';

const { engine, steps = [] } = JSON.parse(process.argv[2] ?? '{}') as BareHostConfig;
const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-bench-bare-'));
const args = engine.args.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${profileDir}` : arg));
const cdp = CdpPipe.launch(engine.executable, args);

const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
await applyTabSteps(cdp, sessionId, steps);

const driver: PageDriver = {
  async evaluate(expression) {
    const result = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'script error');
    }
    return result.result?.value;
  },
  async post(expression, contextId) {
    await send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  },
  async addBinding(name) {
    await send('Runtime.addBinding', { name });
  },
  onBinding(name, listener) {
    return cdp.on((event) => {
      if (event.method !== 'Runtime.bindingCalled' || event.sessionId !== sessionId || event.params.name !== name) return;
      listener(String(event.params.payload), Number(event.params.executionContextId), hostNow());
    });
  },
};

/** Where the bare transport's calls go while a measurement listens. */
let onTransport: ((payload: string, contextId: number, at: number) => void) | undefined;
let transportReady = false;

async function ensureTransport(): Promise<void> {
  if (!transportReady) driver.onBinding(TRANSPORT_BINDING, (payload, contextId, at) => onTransport?.(payload, contextId, at));
  transportReady = true;
  // Again each time: without Runtime enabled a binding stays with the document it was added to.
  await driver.addBinding(TRANSPORT_BINDING);
}

async function bridge(first: number, count: number, gapMs: number): Promise<BridgeResult> {
  await ensureTransport();
  const arrivals = new Arrivals(first, count);
  onTransport = (payload, contextId, at) => {
    arrivals.record(payload, at);
    const index = parseBody(payload).index;
    // Answered the way the app's bridge answers each call: an evaluation in the calling context.
    void driver.post(`__bench.ack(${index})`, contextId).then(() => arrivals.answered(index, hostNow()));
  };
  const clock = await syncClock(driver);
  await driver.evaluate(`__bench.callMany(${first}, ${count}, ${gapMs})`);
  await waitUntil(() => arrivals.complete, 5_000);
  onTransport = undefined;
  return { clock, ...arrivals.oneWay(clock), roundTrip: arrivals.roundTrip(clock) };
}

async function burst(count: number, mode: BareAnswerMode, withNotifications: boolean): Promise<BurstResult> {
  await ensureTransport();
  const before = memorySample();
  const clock = await syncClock(driver);
  let received = 0;
  let last = 0;
  let answered = 0;
  let lastAnswer = 0;
  const answer = answerer(mode, (n) => {
    answered += n;
    lastAnswer = hostNow();
  });
  onTransport = (_payload, contextId, at) => {
    received++;
    last = at;
    answer(contextId);
  };
  const started = (await driver.evaluate(`__bench.burst(${count}, true, ${withNotifications})`)) as number;
  await waitUntil(() => received >= count, 60_000);
  await waitUntil(() => answered >= count, 120_000);
  onTransport = undefined;
  const after = memorySample();
  return {
    count,
    received,
    consecutive: true,
    firstId: null,
    lastId: null,
    durationMs: last - (started + clock.offset),
    drainedMs: lastAnswer - (started + clock.offset),
    before,
    after,
  };
}

/** How the bare side answers each call of a burst; `done(n)` hears n answers completed. */
function answerer(mode: BareAnswerMode, done: (count: number) => void): (contextId: number) => void {
  switch (mode) {
    case 'evaluate': {
      let serial = 0;
      // A distinct source text per answer, as an answer carrying its own id has.
      return (contextId) => void driver.post(`__bench.burstAck(${++serial})`, contextId).then(() => done(1));
    }
    case 'callFunctionOn': {
      let serial = 0;
      return (contextId) =>
        void send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (id) { __bench.burstAck(id); }',
          executionContextId: contextId,
          arguments: [{ value: ++serial }],
        })
          .catch(() => undefined)
          .then(() => done(1));
    }
    case 'batched': {
      let ready: number[] = [];
      let context = 0;
      let serial = 0;
      return (contextId) => {
        context = contextId;
        ready.push(++serial);
        if (ready.length > 1) return;
        setImmediate(() => {
          const ids = ready;
          ready = [];
          void driver.post(`__bench.burstAckMany(${JSON.stringify(ids)})`, context).then(() => done(ids.length));
        });
      };
    }
  }
}

/** The screencast the shell's device starts, with the same parameters; each frame acknowledged. */
let screencasting = false;
let onFrame: ((at: number) => void) | undefined;

/** Screencast frames received so far. */
let framesReceived = 0;

async function ensureScreencast(): Promise<void> {
  if (screencasting) return;
  cdp.on((event) => {
    if (event.method !== 'Page.screencastFrame' || event.sessionId !== sessionId) return;
    const at = hostNow();
    framesReceived++;
    send('Page.screencastFrameAck', { sessionId: event.params.sessionId }).catch(() => undefined);
    onFrame?.(at);
  });
  await send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 });
  screencasting = true;
  await sleep(300);
}

/** Screencast frames a second over `ms`, and the page's own frames (its animation frames) a second. */
async function frameRate(ms: number): Promise<HostAnswer> {
  await ensureScreencast();
  const pageBefore = (await driver.evaluate('window.__benchFrames || 0')) as number;
  const before = framesReceived;
  const began = hostNow();
  await sleep(ms);
  const seconds = (hostNow() - began) / 1000;
  const received = framesReceived - before;
  const pageFrames = ((await driver.evaluate('window.__benchFrames || 0')) as number) - pageBefore;
  return { type: 'value', value: { perSecond: received / seconds, pagePerSecond: pageFrames / seconds } };
}

async function frames(count: number, gapMs: number): Promise<HostAnswer> {
  await ensureScreencast();
  const clock = await syncClock(driver);
  const latencies: number[] = [];
  let lost = 0;
  for (let i = 1; i <= count; i++) {
    // Every frame from here on: on a page that changes all the time frames keep coming while the
    // change is being made, and the one timed is the first after it.
    const arrivals: number[] = [];
    onFrame = (at) => void arrivals.push(at);
    const changedAt = ((await driver.evaluate(`__bench.change(${i})`)) as number) + clock.offset;
    const first = () => arrivals.find((at) => at > changedAt);
    const seen = await waitUntil(() => first() !== undefined, 2_000);
    const frameAt = first();
    if (seen && frameAt !== undefined) latencies.push(frameAt - changedAt);
    else lost++;
    onFrame = undefined;
    await sleep(gapMs);
  }
  return { type: 'latencies', clock, latencies, lost };
}

async function taps(count: number, gapMs: number, x: number, y: number): Promise<HostAnswer> {
  const clock = await syncClock(driver);
  const latencies: number[] = [];
  let lost = 0;
  await driver.evaluate('__bench.clicks.length = 0');
  for (let i = 0; i < count; i++) {
    // The same two calls the device's surface makes for a tap.
    const sentAt = hostNow();
    await send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const clicked = (await driver.evaluate(
      `new Promise(function (r) { var n = ${i + 1}; (function poll() { if (__bench.clicks.length >= n) r(__bench.clicks[n - 1]); else setTimeout(poll, 1); })(); })`,
    )) as number;
    if (typeof clicked === 'number') latencies.push(clicked + clock.offset - sentAt);
    else lost++;
    await sleep(gapMs);
  }
  return { type: 'latencies', clock, latencies, lost };
}

/** The vertical distance of one drag step, past the engine's touch slop from the first on. */
const DRAG_STEP_PX = 12;

async function dragSteps(count: number, gapMs: number, x: number, y: number): Promise<HostAnswer> {
  const clock = await syncClock(driver);
  const latencies: number[] = [];
  let lost = 0;
  // The same raw touches the device's relay sends for a finger; the first move, past the
  // engine's touch slop, is not timed (moves inside the slop never reach the page).
  await send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 2 * DRAG_STEP_PX }] });
  for (let i = 0; i < count; i++) {
    await driver.evaluate('__bench.moves.length = 0');
    const sentAt = hostNow();
    await send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (i + 3) * DRAG_STEP_PX }] });
    const moved = (await driver.evaluate(
      `new Promise(function (r) { var t0 = Date.now(); (function poll() { if (__bench.moves.length > 0) r(__bench.moves[0]); else if (Date.now() - t0 > 2000) r(null); else setTimeout(poll, 1); })(); })`,
    )) as number | null;
    if (typeof moved === 'number') latencies.push(moved + clock.offset - sentAt);
    else lost++;
    await sleep(gapMs);
  }
  await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return { type: 'latencies', clock, latencies, lost };
}

async function handle(command: HostCommand): Promise<HostAnswer> {
  switch (command.type) {
    case 'open':
      await send('Page.navigate', { url: command.url });
      return { type: 'done' };
    case 'navigate':
      return { type: 'value', value: await driver.evaluate(navigateExpression(command.url)) };
    case 'evaluate':
      return { type: 'value', value: await driver.evaluate(command.expression) };
    case 'bridge':
      return { type: 'bridge', result: await bridge(command.first, command.count, command.gapMs) };
    case 'burst':
      return { type: 'burst', result: await burst(command.count, command.answer ?? 'evaluate', command.withNotifications === true) };
    case 'memory':
      return { type: 'memory', sample: memorySample() };
    case 'counters':
      return { type: 'value', value: { ...pausedCount } };
    case 'clock':
      return { type: 'value', value: hostNow() };
    case 'frames':
      return frames(command.count, command.gapMs);
    case 'frameRate':
      return frameRate(command.ms);
    case 'taps':
      return taps(command.count, command.gapMs, command.x, command.y);
    case 'dragSteps':
      return dragSteps(command.count, command.gapMs, command.x, command.y);
    case 'flood':
    case 'stalls':
      throw new Error(`${command.type}: only the shell host runs the whole device`);
    case 'heapSnapshot':
      memorySample();
      return { type: 'value', value: writeHeapSnapshot(command.path) };
    case 'quit':
      await cdp.close();
      rmSync(profileDir, { recursive: true, force: true });
      setImmediate(() => process.exit(0));
      return { type: 'done' };
  }
}

serveCommands(handle);
post({ kind: 'ready', engine: null });
