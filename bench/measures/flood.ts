/**
 * After a flood: the page posts 20,000 notifications in one loop, as fast as it can; the moment
 * the device has posted the last one, the user does one thing in the shell page (Go offline,
 * Back, or opens the shade) and the time until the shell shows its result is taken, against the
 * same action on the same phone while it is idle (just before each flood, the phone quiet for a
 * few seconds). The whole device runs as `npm start -- --headless` runs it (the shell host) and
 * the shell page is the device's own, clicked in a Chromium of its own (shell-page.ts). The
 * device's Node is weighed before the first flood and after each, once its work is done: PSS
 * from /proc, and its heap after GC.
 */
import { join } from 'node:path';
import { HostClient } from '../lib/host-client.js';
import { memoryOf } from '../lib/process-memory.js';
import { ShellPage } from '../lib/shell-page.js';
import type { ShellSign } from '../lib/shell-page.js';
import { delay } from '../../device/base/timeout.js';
import type { MemorySample } from '../hosts/protocol.js';
import type { BenchContext } from './context.js';

export type FloodAction = 'offline' | 'back' | 'shade';

export interface FloodFigures {
  readonly count: number;
  /** Milliseconds, by action: idle (before each flood) and the first action after it. */
  readonly idle: Record<FloodAction, number[]>;
  readonly after: Record<FloodAction, number[]>;
  /** The page's loop → the device had posted the last, per flood. */
  readonly postedMs: number[];
  readonly memory: { readonly before: NodeMemory; readonly after: NodeMemory[] };
}

export interface NodeMemory {
  readonly pss: number;
  /** The process's own pages (USS): what other processes mapping the same libraries do not move. */
  readonly private: number;
  readonly heap: MemorySample;
}

/** After a flood's action, before the next idle one: a phone left alone. */
const QUIET_MS = 4_000;

export async function measureFlood(
  context: BenchContext,
  options: { readonly stateDir: string; readonly count: number; readonly floodsPerAction: number },
): Promise<FloodFigures> {
  const secret = 'bench' + Math.random().toString(36).slice(2, 12);
  // The start page itself: Back on it asks "Exit App?", with no history to go back through.
  context.site.startPage = 'shell';
  const started = context.site.report('', 60_000, true);
  const shell = new HostClient({
    script: 'shell-host.ts',
    nodeFlags: ['--expose-gc'],
    args: [JSON.stringify({ siteOrigin: context.site.origin, profileDir: join(options.stateDir, 'flood-device'), shellSecret: secret })],
  });
  let page: ShellPage | undefined;
  try {
    await shell.ready;
    await started;
    const info = (await shell.request({ type: 'counters' })) as { value: { shellUrl: string } };
    page = await ShellPage.open(info.value.shellUrl);
    const weigh = async (): Promise<NodeMemory> => {
      const heap = (await shell.request({ type: 'memory' })) as { sample: MemorySample };
      const memory = memoryOf([shell.process.pid ?? 0]);
      return { pss: memory.pss, private: memory.private, heap: heap.sample };
    };
    const figures: FloodFigures = {
      count: options.count,
      idle: { offline: [], back: [], shade: [] },
      after: { offline: [], back: [], shade: [] },
      postedMs: [],
      memory: { before: { pss: 0, private: 0, heap: { heapUsed: 0, rss: 0, external: 0 } }, after: [] },
    };
    const actions: FloodAction[] = ['offline', 'back', 'shade'];
    // A small flood first: "before" is a device that has done this kind of work already.
    await shell.request({ type: 'flood', count: 1000 }, 300_000);
    await delay(QUIET_MS);
    (figures.memory as { before: NodeMemory }).before = await weigh();
    let round = 0;
    for (let i = 0; i < options.floodsPerAction; i++) {
      for (const action of actions) {
        context.progress(`flood: ${++round} of ${options.floodsPerAction * actions.length} (${action})`);
        await delay(QUIET_MS);
        figures.idle[action].push(await act(page, action, async () => undefined));
        await delay(QUIET_MS);
        let flood: { began: number; posted: number } | undefined;
        figures.after[action].push(
          await act(page, action, async () => {
            flood = ((await shell.request({ type: 'flood', count: options.count }, 300_000)) as { value: { began: number; posted: number } }).value;
          }),
        );
        if (flood) figures.postedMs.push(flood.posted - flood.began);
        await delay(QUIET_MS);
        figures.memory.after.push(await weigh());
      }
    }
    return figures;
  } finally {
    context.site.startPage = 'tiny';
    await page?.close();
    await shell.close();
  }
}

/**
 * One action in the shell page, timed from the click to its sign; `before` runs between the
 * preparation (a menu opened, say) and the click. The action is undone afterwards, untimed.
 */
async function act(page: ShellPage, action: FloodAction, before: () => Promise<void>): Promise<number> {
  const sign: ShellSign = action === 'offline' ? 'offline' : action === 'back' ? 'exitDialog' : 'shade';
  if (action === 'offline') {
    const menu = await page.seenCount('menu');
    await page.page.mouse.click(...xy(await page.centre('[aria-label="Device menu"]')));
    await page.waitSign('menu', menu);
  }
  const target =
    action === 'shade'
      ? await statusBarEdge(page)
      : await page.centre(action === 'offline' ? '[role=menuitem]:has-text("Go offline")' : '[aria-label=Back]');
  await before();
  const ms = await page.clickUntil(target, sign);
  // Undone, so that the next round starts where this one did.
  if (action === 'offline') {
    await page.page.getByRole('button', { name: 'Device menu' }).click();
    await page.page.getByRole('menuitem', { name: 'Go online' }).click();
    await page.page.locator('.status-offline').waitFor({ state: 'detached', timeout: 60_000 });
  } else if (action === 'back') {
    await page.page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await page.page.getByRole('dialog').waitFor({ state: 'detached', timeout: 60_000 });
  } else {
    await page.page.getByRole('button', { name: 'Close notifications' }).click();
    await page.page.locator('.shade-layer').waitFor({ state: 'detached', timeout: 60_000 });
  }
  return ms;
}

/**
 * The status bar at its left edge: a heads-up banner (which comes at the end of a flood) drops in
 * over its lower part for a moment, inset from the phone's sides, and a click there would be a
 * tap on the banner instead.
 */
async function statusBarEdge(page: ShellPage): Promise<{ x: number; y: number }> {
  const box = await page.page.locator('[aria-label="Show notifications"]').first().boundingBox();
  if (!box) throw new Error('the shell page shows no status bar');
  return { x: box.x + 3, y: box.y + box.height / 3 };
}

const xy = (point: { x: number; y: number }): [number, number] => [point.x, point.y];
