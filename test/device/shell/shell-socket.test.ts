/**
 * How the shell server paces what it sends one page: states and banners at most one per turn
 * (a frame of the page's display; a second here), each the newest, while a screencast frame is
 * never held behind a state that only waits for its turn; toasts go as they come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startShellServer } from '../../../device/shell/server/shell-server.js';
import type { ShellServer } from '../../../device/shell/server/shell-server.js';
import type { ServerMessage, ShellState } from '../../../device/shell/protocol.js';
import type { ShellClient } from '../../../device/shell/hub/shell-hub.js';
import { eventually, quietFor } from '../../support/eventually.js';

const SECRET = 'test-secret-socket-0123456789';

let server: ShellServer;
let client: ShellClient | undefined;

beforeAll(async () => {
  server = await startShellServer({
    assets: { script: '', styles: '' },
    hub: {
      addClient(added: ShellClient) {
        client = added;
        return () => undefined;
      },
      handle: () => undefined,
      receiveFile: async () => 'refused' as const,
    },
    report: () => undefined,
    secret: SECRET,
    // A pace no machine's stall between two sends outlasts: what waits for its turn surely waits.
    updateIntervalMs: 1_000,
  });
});
afterAll(async () => {
  await server?.close();
});

/** A state told apart by its stop reason. */
const state = (n: number): ServerMessage => ({ type: 'state', state: { stopReason: `state ${n}` } as unknown as ShellState });
const frame = (n: number): ServerMessage => ({ type: 'screencast', webViewId: 'w1', data: `frame${n}`, width: 1, height: 1 });

async function connect(): Promise<{ heard: string[]; close(): void }> {
  client = undefined;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/${SECRET}/ws`, { headers: { Origin: `http://127.0.0.1:${server.port}` } });
  const heard: string[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    heard.push(message.type === 'state' ? (message.state.stopReason ?? '') : message.type === 'screencast' ? message.data : message.type);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  await eventually(() => client !== undefined, 'the hub given the page');
  return { heard, close: () => socket.close() };
}

describe("the shell server's pacing", () => {
  it('sends a frame that comes while a state waits for its turn at once, and the state after', async () => {
    const page = await connect();
    const to = client as ShellClient;
    to.send(state(1));
    to.send(state(2));
    to.sendFrame(frame(1) as Extract<ServerMessage, { type: 'screencast' }>);
    to.send({ type: 'toast', text: 'now' });
    await eventually(() => page.heard.includes('state 2'), 'the state that waited');
    expect(page.heard).toEqual(['state 1', 'frame1', 'toast', 'state 2']);
    page.close();
  });

  it("lets the state that answers the user's own action through at once, in place of one waiting for its turn", async () => {
    const page = await connect();
    const to = client as ShellClient;
    to.send(state(1));
    to.send(state(2));
    to.send(state(3), true);
    await eventually(() => page.heard.includes('state 3'), "the user's answer");
    await quietFor(1_100, 'past the pace: the state that had waited would have come by now');
    // The one that waited went no more: the newer answer had replaced it.
    expect(page.heard).toEqual(['state 1', 'state 3']);
    page.close();
  });

  it('turns a flood of states into the first and the newest', async () => {
    const page = await connect();
    const to = client as ShellClient;
    for (let n = 1; n <= 1000; n++) to.send(state(n));
    await eventually(() => page.heard.includes('state 1000'), 'the newest state');
    expect(page.heard).toEqual(['state 1', 'state 1000']);
    page.close();
  });
});
