/**
 * Burst: 10,000 page notifications in one loop. The app must post every one, with consecutive
 * ids, and its memory (heap after GC) must come back once its work is done. The baseline is the
 * bare transport with the same page work: a binding call and the page's own notification per
 * iteration, each call answered by an evaluation as the device answers.
 */
import type { BurstResult } from '../hosts/protocol.js';
import type { BenchContext } from './context.js';
import { loadOnce } from './page-load.js';

export interface BurstFigures {
  readonly app: BurstResult[];
  readonly bare: BurstResult[];
}

export async function measureBurst(context: BenchContext, count: number, rounds: number): Promise<BurstFigures> {
  await loadOnce(context, context.app, '/bridge');
  await loadOnce(context, context.bare, '/bridge');
  context.progress('burst: warm-up');
  // A small burst first, so "before" is a process that has done this kind of work already.
  await context.app.request({ type: 'burst', count: 1000, settleMs: 200 });
  await context.bare.request({ type: 'burst', count: 1000, settleMs: 200, withNotifications: true });
  const figures: BurstFigures = { app: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    context.progress(`burst: ${count} notifications, round ${round + 1} of ${rounds}`);
    const app = (await context.app.request({ type: 'burst', count, settleMs: 1000 }, 300_000)) as { result: BurstResult };
    const bare = (await context.bare.request({ type: 'burst', count, settleMs: 1000, withNotifications: true }, 300_000)) as { result: BurstResult };
    figures.app.push(app.result);
    figures.bare.push(bare.result);
  }
  return figures;
}
