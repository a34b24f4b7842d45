/**
 * Bridge latency: `new Notification()` in the page → the local-notification port's show call
 * (app), against the bare transport: a binding call from the page answered in Node by an
 * evaluation (bare). Blocks of notifications alternate between the sides.
 */
import type { BridgeResult } from '../hosts/protocol.js';
import type { BenchContext } from './context.js';
import { loadOnce } from './page-load.js';

export interface BridgeFigures {
  readonly appOneWay: number[];
  readonly appRoundTrip: number[];
  readonly bareOneWay: number[];
  readonly bareRoundTrip: number[];
  readonly lost: { app: number; bare: number };
  /** The worst clock-sync round trip of any block: one-way times are good to half of it. */
  readonly clockRtt: number;
}

const BLOCKS = 10;
const GAP_MS = 2;

export async function measureBridge(context: BenchContext, total: number): Promise<BridgeFigures> {
  await loadOnce(context, context.app, '/bridge');
  await loadOnce(context, context.bare, '/bridge');
  const figures: BridgeFigures = { appOneWay: [], appRoundTrip: [], bareOneWay: [], bareRoundTrip: [], lost: { app: 0, bare: 0 }, clockRtt: 0 };
  const perBlock = Math.ceil(total / BLOCKS);
  let clockRtt = 0;
  // Block 0 is the warm-up.
  for (let block = 0; block <= BLOCKS; block++) {
    context.progress(`bridge: block ${block + 1} of ${BLOCKS + 1}`);
    const first = 1 + block * perBlock;
    const app = (await context.app.request({ type: 'bridge', first, count: perBlock, gapMs: GAP_MS })) as { result: BridgeResult };
    const bare = (await context.bare.request({ type: 'bridge', first, count: perBlock, gapMs: GAP_MS })) as { result: BridgeResult };
    if (block === 0) continue;
    figures.appOneWay.push(...app.result.oneWay);
    figures.appRoundTrip.push(...app.result.roundTrip);
    figures.bareOneWay.push(...bare.result.oneWay);
    figures.bareRoundTrip.push(...bare.result.roundTrip);
    figures.lost.app += app.result.lost;
    figures.lost.bare += bare.result.lost;
    clockRtt = Math.max(clockRtt, app.result.clock.rtt, bare.result.clock.rtt);
  }
  return { ...figures, clockRtt };
}
