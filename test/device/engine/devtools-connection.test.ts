/**
 * The device's DevTools client against a scripted transport: answers by number, sessions made
 * before their attach event is heard, and every way a command can end without an answer.
 */
import { describe, expect, it } from 'vitest';
import { isTargetGone } from '../../../device/engine/cdp.js';
import { DevToolsConnection, type MessageTransport } from '../../../device/engine/devtools-connection.js';
import { EngineError, type EngineErrorKind } from '../../../device/engine/engine-error.js';

class FakeTransport implements MessageTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;

  send(message: string): void {
    this.sent.push(JSON.parse(message) as Record<string, unknown>);
  }

  close(): void {
    this.closed = true;
  }

  deliver(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

function connect(timeoutMs = 60_000): { transport: FakeTransport; connection: DevToolsConnection } {
  const transport = new FakeTransport();
  return { transport, connection: new DevToolsConnection(transport, timeoutMs) };
}

function attach(transport: FakeTransport, sessionId: string): void {
  transport.deliver({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId: `T-${sessionId}` } } });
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
    expect(transport.sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Runtime.evaluate', 'S1'],
    ]);
    transport.deliver({ id: 2, result: { result: { type: 'number', value: 1 } } });
    transport.deliver({ id: 1, result: { product: 'Chromium' } });
    transport.deliver({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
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
      (t: FakeTransport) => t.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }),
    ],
    ['the transport closes', (t: FakeTransport) => t.onclose?.()],
  ])('fails a waiting command as "target gone" when %s, and later commands at once', async (_label, end) => {
    const { transport, connection } = connect();
    attach(transport, 'S1');
    const session = connection.session('S1');
    const waiting = session?.send('Page.enable');
    end(transport);
    await expect(waiting).rejects.toSatisfy(isTargetGone);
    await expect(session?.send('Page.enable')).rejects.toSatisfy(isTargetGone);
    expect(connection.session('S1')).toBeUndefined();
  });

  it('gives up on a command the engine never answers', async () => {
    const { connection } = connect(20);
    const answer = connection.send('Browser.getVersion');
    await expect(answer).rejects.toThrow('Protocol error (Browser.getVersion): timed out after 20 ms');
    await expect(answer).rejects.toMatchObject({ name: 'EngineError', kind: 'timeout', method: 'Browser.getVersion' });
  });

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
    const error: unknown = await answer.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ kind, method: 'Page.crash' });
  });

  it('reports a listener that throws and still calls the others', () => {
    const transport = new FakeTransport();
    const reports: string[] = [];
    const connection = new DevToolsConnection(transport, 1_000, (context) => reports.push(context));
    const heard: string[] = [];
    connection.on('Target.targetCrashed', () => {
      throw new Error('listener broke');
    });
    connection.on('Target.targetCrashed', () => heard.push('second'));
    transport.deliver({ method: 'Target.targetCrashed', params: { targetId: 'T', status: 'crashed', errorCode: 1 } });
    expect(heard).toEqual(['second']);
    expect(reports).toEqual(['a listener of the engine event Target.targetCrashed']);
  });

  it('ignores what is no message, and an answer nobody waits for', () => {
    const { transport, connection } = connect();
    const heard: unknown[] = [];
    connection.on('Target.targetCrashed', (event) => heard.push(event));
    transport.onmessage?.('{not json');
    transport.deliver({ id: 99, result: {} });
    transport.deliver({ params: {} });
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
