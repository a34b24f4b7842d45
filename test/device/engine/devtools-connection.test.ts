/**
 * The device's DevTools client against a scripted transport: answers by number, sessions made
 * before their attach event is heard, and every way a command can end without an answer.
 */
import { describe, expect, it } from 'vitest';
import { isTargetGone } from '../../../device/engine/cdp.js';
import { DevToolsConnection } from '../../../device/engine/devtools-connection.js';
import { EngineError, type EngineErrorKind } from '../../../device/engine/engine-error.js';
import { ScriptedEngine, ScriptedTransport } from '../support/scripted-session.js';

/**
 * The 60 s default keeps the client's own timeout out of cases that answer, or end, a command by
 * hand; the timeout case passes 20 instead.
 */
function connect(timeoutMs = 60_000): { transport: ScriptedTransport; connection: DevToolsConnection } {
  const transport = new ScriptedTransport();
  return { transport, connection: new DevToolsConnection(transport, timeoutMs) };
}

function attach(transport: ScriptedTransport, sessionId: string): void {
  transport.attach(sessionId, `T-${sessionId}`);
}

describe('the DevTools client', () => {
  it('matches answers by number and routes events to the session they name', async () => {
    const { transport, connection } = connect();
    const seen: string[] = [];
    connection.on('Target.attachedToTarget', (event) => {
      // The session exists as the event is heard: a listener can use it at once.
      seen.push(`attached ${connection.session(event.sessionId) ? 'with' : 'without'} session`);
    });
    attach(transport, 'S1');
    const session = connection.session('S1');
    session?.on('Page.loadEventFired', () => seen.push('load in S1'));
    connection.on('Page.loadEventFired', () => seen.push('load at browser level'));
    const first = connection.send('Browser.getVersion');
    const second = session?.send('Runtime.evaluate', { expression: '1' });
    // One counter numbers the commands of the whole connection: the session's command gets 2, not
    // a 1 of its own. The browser-level command carries no session id.
    expect(transport.log.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Runtime.evaluate', 'S1'],
    ]);
    // The answers come in reverse order, 2 before 1. A client that paired answers with the oldest
    // waiting command would hand the number to Browser.getVersion, and both checks below would
    // fail.
    transport.deliver({ id: 2, result: { result: { type: 'number', value: 1 } } });
    transport.deliver({ id: 1, result: { product: 'Chromium' } });
    transport.deliver({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // An unknown session id must not fall back to the browser level: both load listeners stay
    // silent, so seen ends with two entries.
    transport.deliver({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'unknown' });
    await expect(first).resolves.toMatchObject({ product: 'Chromium' });
    await expect(second).resolves.toMatchObject({ result: { value: 1 } });
    expect(seen).toEqual(['attached with session', 'load in S1']);
  });

  it("rejects with the engine's own message, naming the command", async () => {
    const { transport, connection } = connect();
    const answer = connection.send('Target.closeTarget', { targetId: 'nope' });
    transport.deliver({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    await expect(answer).rejects.toThrow('Protocol error (Target.closeTarget): No target with given id found');
  });

  it.each([
    [
      'its session detaches',
      (t: ScriptedTransport) => t.detach('S1'),
    ],
    ['the transport closes', (t: ScriptedTransport) => t.end()],
  ])('fails a waiting command as "target gone" when %s, and later commands at once', async (_label, end) => {
    // Each row ends the session in its own way through end(transport), and the same three checks
    // hold: the command in flight fails, a later one fails, and the session can no longer be
    // looked up.
    const { transport, connection } = connect();
    attach(transport, 'S1');
    const session = connection.session('S1');
    const waiting = session?.send('Page.enable');
    end(transport);
    await expect(waiting).rejects.toSatisfy(isTargetGone);
    // Sent on the session object kept from before the end. No answer is scripted, so a command
    // that still went out would wait for the 60 s timeout instead of failing here.
    await expect(session?.send('Page.enable')).rejects.toSatisfy(isTargetGone);
    expect(connection.session('S1')).toBeUndefined();
  });

  it('gives up on a command the engine never answers', async () => {
    const { connection } = connect(20);
    const answer = connection.send('Browser.getVersion');
    await expect(answer).rejects.toThrow('Protocol error (Browser.getVersion): timed out after 20 ms');
    // Awaiting the same promise again gives the same error, so one timeout is checked first for
    // its text and then for its name, kind and method.
    await expect(answer).rejects.toMatchObject({ name: 'EngineError', kind: 'timeout', method: 'Browser.getVersion' });
  });

  // Every row arrives with the same code, -32000, so the kind can come only from the text. For
  // instance "Target crashed" gives crashed, while "Inspected target navigated or closed" gives
  // closed.
  it.each<[string, EngineErrorKind]>([
    ['No target with given id found', 'closed'],
    ['No session with given id', 'closed'],
    ['Inspected target navigated or closed', 'closed'],
    ['Target crashed', 'crashed'],
    ['Cannot find context with specified id', 'context-gone'],
    ['Execution context was destroyed.', 'context-gone'],
    ['Page has pending navigations', 'refused'],
    ['Not attached to an active page', 'refused'],
  ])('tells the kind of the engine answer "%s": %s', async (text, kind) => {
    const { transport, connection } = connect();
    const answer = connection.send('Page.crash');
    transport.deliver({ id: 1, error: { code: -32000, message: text } });
    // Turns the rejection into a value so that one error can be checked twice. If the command
    // resolved instead, its result would fail the instance check.
    const error: unknown = await answer.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ kind, method: 'Page.crash' });
  });

  it('reports a listener that throws and still calls the others', () => {
    const transport = new ScriptedTransport();
    const reports: string[] = [];
    const connection = new DevToolsConnection(transport, 1_000, (context) => reports.push(context));
    const heard: string[] = [];
    // The throwing listener is registered first, so hearing "second" shows that delivery went on
    // past the throw.
    connection.on('Target.targetCrashed', () => {
      throw new Error('listener broke');
    });
    connection.on('Target.targetCrashed', () => heard.push('second'));
    transport.deliver({ method: 'Target.targetCrashed', params: { targetId: 'T', status: 'crashed', errorCode: 1 } });
    // No await is needed: the listeners have been called by the time deliver returns.
    expect(heard).toEqual(['second']);
    expect(reports).toEqual(['a listener of the engine event Target.targetCrashed']);
  });

  it('ignores what is no message, and an answer nobody waits for', () => {
    const { transport, connection } = connect();
    const heard: unknown[] = [];
    connection.on('Target.targetCrashed', (event) => heard.push(event));
    // Handed over raw, since deliver is given message objects and this text is not even JSON.
    transport.onmessage?.('{not json');
    transport.deliver({ id: 99, result: {} });
    transport.deliver({ params: {} });
    // A well-formed event at the end shows that the client still listens after the three inputs it
    // ignored.
    transport.deliver({ method: 'Target.targetCrashed', params: { targetId: 'T', status: 'crashed', errorCode: 1 } });
    expect(heard).toHaveLength(1);
  });

  it('closes the transport when disposed and fails what waits', async () => {
    const { transport, connection } = connect();
    const waiting = connection.send('Browser.getVersion');
    connection.dispose();
    expect(transport.closed).toBe(true);
    await expect(waiting).rejects.toSatisfy(isTargetGone);
  });
});

describe('the scripted engine under the client', () => {
  it.each<EngineErrorKind>(['closed', 'crashed', 'timeout', 'context-gone', 'refused'])('fails a scripted command as %s, as the engine would', async (kind) => {
    const engine = new ScriptedEngine({ timeoutMs: 20 });
    const session = engine.attach();
    engine.transport.script('Page.enable', { fails: kind });
    await expect(session.send('Page.enable')).rejects.toMatchObject({ name: 'EngineError', kind, method: 'Page.enable' });
    // Unscripted commands wait for the test's answer.
    const waiting = session.send('Runtime.enable');
    // The exact list shows that the scripted Page.enable is not held here, in the timeout row
    // either.
    expect(engine.transport.waiting.map((command) => command.method)).toEqual(['Runtime.enable']);
    engine.transport.waiting[0]?.answer();
    await expect(waiting).resolves.toEqual({});
  });

  it('counts who listens, per session with its target type, until each undo', () => {
    const engine = new ScriptedEngine();
    const page = engine.attach('P', 'page');
    const worker = engine.attach('W', 'service_worker');
    // Each on returns the function that undoes it; they are kept so that the counts can be brought
    // back down below.
    const offs = [page.on('Page.loadEventFired', () => {}), page.on('Runtime.bindingCalled', () => {}), worker.on('Runtime.bindingCalled', () => {})];
    const browserOff = engine.connection.on('Target.targetCrashed', () => {});
    // The browser count covers only the listener on the connection itself: 1, although four are
    // registered in all.
    expect(engine.connection.listenerCounts()).toEqual({
      browser: 1,
      sessions: [
        { id: page.id, targetType: 'page', listeners: 2 },
        { id: worker.id, targetType: 'service_worker', listeners: 1 },
      ],
    });
    for (const off of [...offs, browserOff]) off();
    // Undoing empties the counts but not the list: both sessions are still attached, so each stays
    // with 0 listeners.
    expect(engine.connection.listenerCounts()).toEqual({
      browser: 0,
      sessions: [
        { id: page.id, targetType: 'page', listeners: 0 },
        { id: worker.id, targetType: 'service_worker', listeners: 0 },
      ],
    });
  });
});
