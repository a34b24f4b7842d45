/**
 * The device's end of the page shim's channel on the scripted engine, under the device's real
 * DevTools client: each kind of message answered by number in the context it came from, what the
 * page hears when the app's side fails, and the answer itself failing in each way the engine
 * fails one.
 */
import { describe, expect, it } from 'vitest';
import type { EngineErrorKind } from '../../../device/engine/engine-error.js';
import { BridgeChannel, type BridgeChannelOptions } from '../../../device/web-view/bridge/bridge-channel.js';
import { DEVICE_ANSWER, DEVICE_BINDING } from '../../../device/web-view/bridge/page-shim.js';
import type { JsonValue } from '../../../src/platform/json.js';
import type { BridgeSender } from '../../../src/platform/web-view.js';
import { eventually } from '../../support/eventually.js';
import { ScriptedEngine, type ScriptedAnswer } from '../support/scripted-session.js';

const MAIN = 'MAIN-FRAME';
const SITE = 'https://vantolo.example';
const OTHER = 'https://other-origin.test';
/** The main worlds of the top document and of a cross-origin frame, and an isolated world. */
const TOP = 1;
const FRAME = 2;
const ISOLATED = 3;

interface Channel {
  readonly engine: ScriptedEngine;
  readonly channel: BridgeChannel;
  readonly reports: string[];
  readonly senders: BridgeSender[];
  /** Each answer the page got, in order: the context it went to, its number and value, decoded from the evaluations. */
  answers(): Answer[];
  /** The evaluations that carried them. */
  evaluations(): { contextId: number; expression: string }[];
}

interface Answer {
  readonly contextId: number;
  readonly id: number;
  readonly value: JsonValue;
}

/** The answers one evaluation hands the page, read by running it against a stand-in of the page's answer function. */
function decode(secret: string, contextId: number, expression: string): Answer[] {
  const answers: Answer[] = [];
  const answer = (given: string, id: number | [number, JsonValue][], value?: JsonValue): void => {
    if (given !== secret) throw new Error('an answer without the secret');
    for (const [one, its] of typeof id === 'number' ? [[id, value ?? null] as [number, JsonValue]] : id) answers.push({ contextId, id: one, value: its });
  };
  new Function(DEVICE_ANSWER, expression)(answer);
  return answers;
}

function channelOn(options: Partial<BridgeChannelOptions> = {}, answer: ScriptedAnswer = { result: { result: { type: 'undefined' } } }): Channel {
  const engine = new ScriptedEngine({ timeoutMs: 20 });
  engine.transport.script('Runtime.evaluate', answer);
  const reports: string[] = [];
  const senders: BridgeSender[] = [];
  const channel = new BridgeChannel({
    session: engine.attach(),
    mainFrameId: MAIN,
    handler: (name) =>
      name === 'Echo'
        ? async (args, sender) => {
            senders.push(sender);
            return args[0] ?? null;
          }
        : undefined,
    permission: async (_sender, resources) => resources.includes('CAMERA'),
    navigate: async (_frameId, url) => !url.includes('refused'),
    picker: async () => ({ indexes: [1] }),
    report: (context) => void reports.push(context),
    ...options,
  });
  const world = (id: number, origin: string, frameId: string, isDefault = true) =>
    channel.contextCreated({ context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { isDefault, frameId } } });
  world(TOP, SITE, MAIN);
  world(FRAME, OTHER, 'CHILD');
  world(ISOLATED, SITE, MAIN, false);
  return {
    engine,
    channel,
    reports,
    senders,
    evaluations: () =>
      engine.transport.log
        .filter((c) => c.method === 'Runtime.evaluate')
        .map((c) => c.params as { contextId: number; expression: string })
        .map(({ contextId, expression }) => ({ contextId, expression })),
    answers: () =>
      engine.transport.log
        .filter((c) => c.method === 'Runtime.evaluate')
        .map((c) => c.params as { contextId: number; expression: string })
        .flatMap(({ contextId, expression }) => decode(channel.secret, contextId, expression)),
  };
}

function send(on: Channel, message: Record<string, JsonValue>, contextId = TOP): void {
  on.channel.bindingCalled({ name: DEVICE_BINDING, executionContextId: contextId, payload: JSON.stringify(message) });
}

/** The answer the page should get, as the channel writes it. */
const expected = (_on: Channel, id: number, value: JsonValue, contextId = TOP): Answer => ({ contextId, id, value });

async function answered(on: Channel, count: number): Promise<void> {
  await eventually(() => on.answers().length >= count, `${count} answer(s) to the page`);
  await new Promise((resolve) => setImmediate(resolve));
}

describe("the page shim's channel", () => {
  it('answers each kind of message by its number, in the context it came from, with the sender the engine names', async () => {
    const on = channelOn();
    send(on, { kind: 'call', id: 1, name: 'Echo', args: ['hi'] });
    send(on, { kind: 'call', id: 2, name: 'Echo', args: ['from the frame'] }, FRAME);
    send(on, { kind: 'call', id: 3, name: 'Nobody', args: [] });
    send(on, { kind: 'permission', id: 4, resources: ['CAMERA'] });
    send(on, { kind: 'navigate', id: 5, url: `${SITE}/refused` });
    send(on, { kind: 'open', id: 6, url: `${SITE}/popup` });
    send(on, { kind: 'picker', id: 7, picker: 'select', options: [{ label: 'Buy' }, { label: 'Sell' }] });
    await answered(on, 7);
    expect(on.answers()).toEqual(
      expect.arrayContaining([
        expected(on, 1, 'hi'),
        expected(on, 2, 'from the frame', FRAME),
        expected(on, 3, null),
        expected(on, 4, true),
        expected(on, 5, false),
        expected(on, 6, null),
        expected(on, 7, { indexes: [1] }),
      ]),
    );
    expect(on.senders).toEqual([
      { origin: SITE, isMainFrame: true, route: 'constructor' },
      { origin: OTHER, isMainFrame: false, route: 'constructor' },
    ]);
    expect(on.reports).toEqual([]);
  });

  it('answers nothing to a world without the shim, to an unknown context, or to a message not of its shape', async () => {
    const on = channelOn();
    send(on, { kind: 'call', id: 1, name: 'Echo', args: ['isolated'] }, ISOLATED);
    send(on, { kind: 'call', id: 2, name: 'Echo', args: ['unknown'] }, 99);
    send(on, { kind: 'call', id: 0, name: 'Echo', args: [] });
    send(on, { kind: 'navigate', id: 3, url: 'javascript:alert(1)' });
    send(on, { kind: 'call', id: 4, name: 'Echo', args: ['after'] });
    await answered(on, 1);
    expect(on.answers()).toEqual([expected(on, 4, 'after')]);
  });

  // A page waiting in a held navigation must not be stranded by the app's failure, nor a call
  // by a handler that threw: each gets an answer, and the device hears of the failure.
  it.each([
    ['a handler that throws', { handler: () => async () => Promise.reject(new Error('broke')) }, { kind: 'call', id: 1, name: 'Echo', args: [] }, null],
    ['a navigation decision that throws', { navigate: async () => Promise.reject(new Error('broke')) }, { kind: 'navigate', id: 1, url: `${SITE}/next` }, true],
    ['a permission answer that throws', { permission: async () => Promise.reject(new Error('broke')) }, { kind: 'permission', id: 1, resources: ['CAMERA'] }, false],
    ['a picker that throws', { picker: async () => Promise.reject(new Error('broke')) }, { kind: 'picker', id: 1, picker: 'date', value: '2024-01-01' }, false],
  ] as const)('answers the page after %s, and reports it', async (_label, options, message, answer) => {
    const on = channelOn(options as Partial<BridgeChannelOptions>);
    send(on, message as unknown as Record<string, JsonValue>);
    await answered(on, 1);
    expect(on.answers()).toEqual([expected(on, 1, answer)]);
    expect(on.reports).toEqual(['a call from the page']);
  });

  const KINDS: readonly [EngineErrorKind, boolean][] = [
    // The document that asked went (a reload in a flood of calls), or its tab did: it waits for nothing.
    ['context-gone', false],
    ['closed', false],
    ['crashed', false],
    ['refused', true],
    ['timeout', true],
  ];
  it.each(KINDS)('reports an answer that fails as %s only where the device has failed: %s', async (kind, reported) => {
    const on = channelOn({}, { fails: kind });
    send(on, { kind: 'call', id: 1, name: 'Echo', args: ['x'] });
    await answered(on, 1);
    if (reported) await eventually(() => on.reports.length > 0, `the ${kind} answer reported`);
    expect(on.reports).toEqual(reported ? ['the engine command Runtime.evaluate'] : []);
    // The next call is answered as before.
    on.engine.transport.script('Runtime.evaluate', { result: { result: { type: 'undefined' } } });
    send(on, { kind: 'call', id: 2, name: 'Echo', args: ['y'] });
    await answered(on, 2);
    expect(on.answers().at(-1)).toEqual(expected(on, 2, 'y'));
  });

  // A flood of calls must not queue one evaluation per call ahead of everything else the tab is asked.
  it('sends answers that come while one is on its way together once it has been run, in order, each context its own', async () => {
    const on = channelOn({}, 'held');
    send(on, { kind: 'call', id: 1, name: 'Echo', args: ['first'] });
    await eventually(() => on.evaluations().length === 1, 'the first answer on its way');
    for (let id = 2; id <= 5; id++) send(on, { kind: 'call', id, name: 'Echo', args: [`n${id}`] });
    send(on, { kind: 'call', id: 6, name: 'Echo', args: ['frame'] }, FRAME);
    await eventually(() => on.evaluations().length === 2, "the frame's answer, on its own way");
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing more goes to the top document until its first answer has been run.
    expect(on.evaluations().map((e) => e.contextId)).toEqual([TOP, FRAME]);
    on.engine.transport.waiting[0]?.answer({ result: { type: 'undefined' } });
    await eventually(() => on.evaluations().length === 3, 'the waiting answers');
    expect(on.evaluations()[2]?.contextId).toBe(TOP);
    expect(on.answers()).toEqual([
      expected(on, 1, 'first'),
      expected(on, 6, 'frame', FRAME),
      expected(on, 2, 'n2'),
      expected(on, 3, 'n3'),
      expected(on, 4, 'n4'),
      expected(on, 5, 'n5'),
    ]);
  });

  it('splits a backlog of large answers over several evaluations, and drops the waiting answers of a context that went', async () => {
    const on = channelOn({}, 'held');
    const big = 'x'.repeat(200 * 1024);
    send(on, { kind: 'call', id: 1, name: 'Echo', args: ['first'] });
    await eventually(() => on.evaluations().length === 1, 'the first answer on its way');
    for (let id = 2; id <= 4; id++) send(on, { kind: 'call', id, name: 'Echo', args: [big] });
    await new Promise((resolve) => setImmediate(resolve));
    on.engine.transport.waiting[0]?.answer({ result: { type: 'undefined' } });
    await eventually(() => on.evaluations().length === 2, 'the next evaluation');
    on.engine.transport.waiting[0]?.answer({ result: { type: 'undefined' } });
    await eventually(() => on.evaluations().length === 3, 'the one after');
    expect(on.answers().map((a) => a.id)).toEqual([1, 2, 3, 4]);
    // A backlog past the bound of one evaluation goes in more than one.
    expect(on.evaluations().slice(1).map((e) => decode(on.channel.secret, TOP, e.expression).length)).toEqual([2, 1]);

    send(on, { kind: 'call', id: 5, name: 'Echo', args: ['to a document that goes'] });
    send(on, { kind: 'call', id: 6, name: 'Echo', args: ['waits'] });
    await new Promise((resolve) => setImmediate(resolve));
    on.channel.contextDestroyed({ executionContextId: TOP, executionContextUniqueId: `u${TOP}` });
    for (const waiting of [...on.engine.transport.waiting]) waiting.fail('context-gone');
    await new Promise((resolve) => setImmediate(resolve));
    expect(on.answers().map((a) => a.id)).not.toContain(6);
    expect(on.reports).toEqual([]);
  });

  it("forgets a document's contexts when they go: its late calls get no answer", async () => {
    const on = channelOn();
    on.channel.contextDestroyed({ executionContextId: FRAME, executionContextUniqueId: `u${FRAME}` });
    send(on, { kind: 'call', id: 1, name: 'Echo', args: ['gone'] }, FRAME);
    on.channel.contextsCleared();
    send(on, { kind: 'call', id: 2, name: 'Echo', args: ['cleared'] });
    await new Promise((resolve) => setImmediate(resolve));
    expect(on.answers()).toEqual([]);
  });
});
