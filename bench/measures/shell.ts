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
import { ShellPage } from '../lib/shell-page.js';

export interface TickingFigures {
  /** Screencast frames a second at the shell client (app) and at the bare client, one value per window. */
  readonly rate: { app: number[]; bare: number[] };
  /** The same windows at the device's own shell page in a Chromium of its own: frames its socket received, and frames it drew. */
  readonly shellPage: { received: number[]; drawn: number[] };
  /** The page's own animation frames a second meanwhile, each side. */
  readonly pageRate: { app: number[]; bare: number[] };
  /** DOM change → frame at the client while the page ticks. */
  readonly frame: { app: number[]; bare: number[]; lost: { app: number; bare: number } };
}

export interface ShellFigures {
  readonly ticking?: TickingFigures;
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
  options: {
    readonly engine: EngineCommandLine;
    readonly stateDir: string;
    readonly samples: number;
    /** The ticking page: windows of `windowMs` per side, interleaved. */
    readonly ticking?: { readonly windows: number; readonly windowMs: number };
  },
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
      let ticking: TickingFigures | undefined;
      let tickingRtt = 0;
      if (options.ticking) {
        context.progress('shell: the ticking page');
        await loadOnce(context, shell, '/ticker');
        await loadOnce(context, bare, '/ticker');
        const rate = { app: [] as number[], bare: [] as number[] };
        const pageRate = { app: [] as number[], bare: [] as number[] };
        const shellPage = { received: [] as number[], drawn: [] as number[] };
        const page = await ShellPage.open(shellUrl);
        try {
          for (let i = 0; i < options.ticking.windows; i++) {
            const before = await page.frameCounts();
            const began = now();
            const app = await appFrameRate(shell, client, options.ticking.windowMs);
            const after = await page.frameCounts();
            const seconds = (now() - began) / 1000;
            shellPage.received.push((after.received - before.received) / seconds);
            shellPage.drawn.push((after.drawn - before.drawn) / seconds);
            rate.app.push(app.perSecond);
            pageRate.app.push(app.pagePerSecond);
            const answer = (await bare.request({ type: 'frameRate', ms: options.ticking.windowMs })) as { value: { perSecond: number; pagePerSecond: number } };
            rate.bare.push(answer.value.perSecond);
            pageRate.bare.push(answer.value.pagePerSecond);
          }
        } finally {
          await page.close();
        }
        const underLoad = await interleavedFrames(shell, bare, client, options.samples);
        tickingRtt = underLoad.clockRtt;
        ticking = { rate, shellPage, pageRate, frame: underLoad };
      }
      return { frame, tap, drag, ...(ticking ? { ticking } : {}), clockRtt: Math.max(frame.clockRtt, tap.clockRtt, drag.clockRtt, tickingRtt) };
    } finally {
      client.socket.close();
    }
  } finally {
    await Promise.all([shell.close(), bare.close()]);
  }
}

interface ShellClientSocket {
  readonly socket: WebSocket;
  /** Screencast frames received so far. */
  readonly framesReceived: () => number;
  /**
   * Resolves at the first screencast frame that arrived after `after` (bench clock), one that
   * has come already included: on a page that changes all the time frames keep coming while
   * the change is being made.
   */
  frameAfter(after: number, timeoutMs: number): Promise<number | undefined>;
}

async function connectShell(shellUrl: string): Promise<ShellClientSocket> {
  const url = new URL('ws', shellUrl);
  url.protocol = 'ws:';
  const socket = new WebSocket(url, { headers: { Origin: new URL(shellUrl).origin } });
  const arrivals: number[] = [];
  let framesReceived = 0;
  let waiter: { after: number; resolve: (at: number) => void } | undefined;
  socket.on('message', (data) => {
    const at = now();
    const text = data.toString();
    // Only screencast messages matter here; the type is near the start of every message.
    if (!text.startsWith('{"type":"screencast"')) return;
    const message = JSON.parse(text) as ServerMessage;
    if (message.type !== 'screencast') return;
    framesReceived++;
    arrivals.push(at);
    if (arrivals.length > 2000) arrivals.splice(0, 1000);
    if (!waiter || at <= waiter.after) return;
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
    framesReceived: () => framesReceived,
    frameAfter: (after, timeoutMs) => {
      const came = arrivals.find((at) => at > after);
      if (came !== undefined) return Promise.resolve(came);
      return new Promise((resolve) => {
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
      });
    },
  };
}

/** Screencast frames a second at the shell client over `ms`, and the page's own animation frames a second. */
async function appFrameRate(shell: HostClient, client: ShellClientSocket, ms: number): Promise<{ perSecond: number; pagePerSecond: number }> {
  const pageFrames = async () => ((await shell.request({ type: 'evaluate', expression: 'window.__benchFrames || 0' })) as { value: number }).value;
  const pageBefore = await pageFrames();
  const before = client.framesReceived();
  const began = now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const seconds = (now() - began) / 1000;
  const received = client.framesReceived() - before;
  return { perSecond: received / seconds, pagePerSecond: ((await pageFrames()) - pageBefore) / seconds };
}

/** Page clock → bench clock: page ↔ host (binding) plus host ↔ bench (IPC). */
export async function pageToBench(host: HostClient): Promise<ClockSync> {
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
      const changed = (await shell.request({ type: 'evaluate', expression: `__bench.change(${serial++})` })) as { value: number };
      const changedAt = changed.value + clock.offset;
      const at = await client.frameAfter(changedAt, 2_000);
      if (at === undefined) lost.app++;
      else app.push(at - changedAt);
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
