/**
 * The shell: a DOM change in the page → its screencast frame at a shell client, and a tap sent
 * by the shell client → the page's click event. The device runs whole (shell host); the bench is
 * the shell client on the WebSocket, as the shell page is. The baseline is bare Chromium with the
 * same phone viewport and the same screencast, its frames and its touch taps handled directly.
 *
 * Clocks: page ↔ host over a binding, host ↔ bench over IPC; each good to half its round trip.
 */
import { join } from 'node:path';
import WebSocket from 'ws';
import { HostClient } from '../lib/host-client.js';
import type { ClockSync, EngineCommandLine, HostAnswer } from '../hosts/protocol.js';
import type { ServerMessage } from '../../device/shell/protocol.js';
import type { BenchContext } from './context.js';
import { loadOnce } from './page-load.js';

export interface ShellFigures {
  readonly frame: { app: number[]; bare: number[]; lost: { app: number; bare: number } };
  readonly tap: { app: number[]; bare: number[]; lost: { app: number; bare: number } };
  readonly drag: { app: number[]; bare: number[]; lost: { app: number; bare: number } };
  readonly clockRtt: number;
}

const GAP_MS = 120;
const TAP = { x: 200, y: 400 };
/** Where a drag starts, and how far each of its steps moves (past the touch slop). */
const DRAG = { x: 200, y: 700, step: 12 };
const now = (): number => performance.timeOrigin + performance.now();

export async function measureShell(
  context: BenchContext,
  options: { readonly engine: EngineCommandLine; readonly stateDir: string; readonly samples: number },
): Promise<ShellFigures> {
  const secret = 'bench' + Math.random().toString(36).slice(2, 12);
  const shell = new HostClient({
    script: 'shell-host.ts',
    args: [JSON.stringify({ siteOrigin: context.site.origin, profileDir: join(options.stateDir, 'shell-device'), shellSecret: secret })],
  });
  const bare = new HostClient({ script: 'bare-host.ts', args: [JSON.stringify({ engine: options.engine, steps: ['viewport'] })] });
  try {
    const started = context.site.report('', 60_000, true);
    await Promise.all([shell.ready, bare.ready]);
    await started;
    await loadOnce(context, shell, '/shell');
    await bare.request({ type: 'open', url: `${context.siteOrigin}/tiny` });
    await loadOnce(context, bare, '/shell');

    const info = (await shell.request({ type: 'counters' })) as { value: { clock: ClockSync; webViewId: string; shellUrl: string } };
    const { webViewId, shellUrl } = info.value;
    const client = await connectShell(shellUrl);
    try {
      context.progress('shell: DOM change → frame');
      const frame = await interleavedFrames(shell, bare, client, options.samples);
      context.progress('shell: tap → click');
      const tap = await interleavedTaps(shell, bare, client, webViewId, options.samples);
      context.progress('shell: drag step → touchmove');
      const drag = await interleavedDragSteps(shell, bare, client, webViewId, options.samples);
      return { frame, tap, drag, clockRtt: Math.max(frame.clockRtt, tap.clockRtt, drag.clockRtt) };
    } finally {
      client.socket.close();
    }
  } finally {
    await Promise.all([shell.close(), bare.close()]);
  }
}

interface ShellClientSocket {
  readonly socket: WebSocket;
  /** Resolves at the first screencast frame that arrives after `after` (bench clock). */
  nextFrame(after: number, timeoutMs: number): Promise<number | undefined>;
}

async function connectShell(shellUrl: string): Promise<ShellClientSocket> {
  const url = new URL('ws', shellUrl);
  url.protocol = 'ws:';
  const socket = new WebSocket(url, { headers: { Origin: new URL(shellUrl).origin } });
  let waiter: { after: number; resolve: (at: number) => void } | undefined;
  socket.on('message', (data) => {
    const at = now();
    const text = data.toString();
    // Only screencast messages matter here; the type is near the start of every message.
    if (!text.startsWith('{"type":"screencast"')) return;
    const message = JSON.parse(text) as ServerMessage;
    if (message.type !== 'screencast' || !waiter || at <= waiter.after) return;
    const { resolve } = waiter;
    waiter = undefined;
    resolve(at);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    nextFrame: (after, timeoutMs) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiter = undefined;
          resolve(undefined);
        }, timeoutMs);
        waiter = {
          after,
          resolve: (at) => {
            clearTimeout(timer);
            resolve(at);
          },
        };
      }),
  };
}

/** Page clock → bench clock: page ↔ host (binding) plus host ↔ bench (IPC). */
async function pageToBench(host: HostClient): Promise<ClockSync> {
  const page = ((await host.request({ type: 'counters' })) as { value: { clock: ClockSync } }).value.clock;
  const hostClock = await host.clockOffset();
  return { offset: page.offset - hostClock.offset, rtt: page.rtt + hostClock.rtt };
}

async function interleavedFrames(shell: HostClient, bare: HostClient, client: ShellClientSocket, samples: number) {
  const app: number[] = [];
  const bareLatencies: number[] = [];
  const lost = { app: 0, bare: 0 };
  let clockRtt = 0;
  const blocks = 4;
  const perBlock = Math.ceil(samples / blocks);
  let serial = 1;
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (let block = 0; block < blocks; block++) {
    const clock = await pageToBench(shell);
    clockRtt = Math.max(clockRtt, clock.rtt);
    for (let i = 0; i < perBlock; i++) {
      const asked = now();
      const frame = client.nextFrame(asked, 2_000);
      const changed = (await shell.request({ type: 'evaluate', expression: `__bench.change(${serial++})` })) as { value: number };
      const at = await frame;
      if (at === undefined) lost.app++;
      else app.push(at - (changed.value + clock.offset));
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }
    const answer = (await bare.request({ type: 'frames', count: perBlock, gapMs: GAP_MS })) as Extract<HostAnswer, { type: 'latencies' }>;
    bareLatencies.push(...answer.latencies);
    lost.bare += answer.lost;
    clockRtt = Math.max(clockRtt, answer.clock.rtt);
  }
  return { app, bare: bareLatencies, lost, clockRtt };
}

async function interleavedTaps(shell: HostClient, bare: HostClient, client: ShellClientSocket, webViewId: string, samples: number) {
  const app: number[] = [];
  const bareLatencies: number[] = [];
  const lost = { app: 0, bare: 0 };
  let clockRtt = 0;
  const blocks = 4;
  const perBlock = Math.ceil(samples / blocks);
  const send = (phase: 'down' | 'up') =>
    client.socket.send(JSON.stringify({ type: 'input', webViewId, input: { kind: 'touch', phase, x: TAP.x, y: TAP.y } }));
  for (let block = 0; block < blocks; block++) {
    const clock = await pageToBench(shell);
    clockRtt = Math.max(clockRtt, clock.rtt);
    await shell.request({ type: 'evaluate', expression: '__bench.clicks.length = 0' });
    for (let i = 0; i < perBlock; i++) {
      send('down');
      const sentAt = now();
      // A tap is decided when the finger lifts; the device sends the touch then.
      send('up');
      const clicked = (await shell.request({
        type: 'evaluate',
        expression: `new Promise(function (r) { var n = ${i + 1}, t0 = Date.now(); (function poll() { if (__bench.clicks.length >= n) r(__bench.clicks[n - 1]); else if (Date.now() - t0 > 2000) r(null); else setTimeout(poll, 1); })(); })`,
      })) as { value: number | null };
      if (typeof clicked.value === 'number') app.push(clicked.value + clock.offset - sentAt);
      else lost.app++;
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }
    const answer = (await bare.request({ type: 'taps', count: perBlock, gapMs: GAP_MS, x: TAP.x, y: TAP.y })) as Extract<HostAnswer, { type: 'latencies' }>;
    bareLatencies.push(...answer.latencies);
    lost.bare += answer.lost;
    clockRtt = Math.max(clockRtt, answer.clock.rtt);
  }
  return { app, bare: bareLatencies, lost, clockRtt };
}

/** One finger down per block, then each move sent by the shell client, timed to the page's touchmove. */
async function interleavedDragSteps(shell: HostClient, bare: HostClient, client: ShellClientSocket, webViewId: string, samples: number) {
  const app: number[] = [];
  const bareLatencies: number[] = [];
  const lost = { app: 0, bare: 0 };
  let clockRtt = 0;
  const blocks = 4;
  const perBlock = Math.ceil(samples / blocks);
  const send = (phase: 'down' | 'move' | 'up', y: number) =>
    client.socket.send(JSON.stringify({ type: 'input', webViewId, input: { kind: 'touch', phase, x: DRAG.x, y, time: now() } }));
  for (let block = 0; block < blocks; block++) {
    const clock = await pageToBench(shell);
    clockRtt = Math.max(clockRtt, clock.rtt);
    send('down', DRAG.y);
    // Past the touch slop first: moves inside it never reach the page.
    send('move', DRAG.y - 2 * DRAG.step);
    for (let i = 0; i < perBlock; i++) {
      await shell.request({ type: 'evaluate', expression: '__bench.moves.length = 0' });
      const sentAt = now();
      send('move', DRAG.y - (i + 3) * DRAG.step);
      const moved = (await shell.request({
        type: 'evaluate',
        expression: `new Promise(function (r) { var t0 = Date.now(); (function poll() { if (__bench.moves.length > 0) r(__bench.moves[0]); else if (Date.now() - t0 > 2000) r(null); else setTimeout(poll, 1); })(); })`,
      })) as { value: number | null };
      if (typeof moved.value === 'number') app.push(moved.value + clock.offset - sentAt);
      else lost.app++;
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }
    send('up', DRAG.y - (perBlock + 2) * DRAG.step);
    const answer = (await bare.request({ type: 'dragSteps', count: perBlock, gapMs: GAP_MS, x: DRAG.x, y: DRAG.y })) as Extract<HostAnswer, { type: 'latencies' }>;
    bareLatencies.push(...answer.latencies);
    lost.bare += answer.lost;
    clockRtt = Math.max(clockRtt, answer.clock.rtt);
  }
  return { app, bare: bareLatencies, lost, clockRtt };
}
