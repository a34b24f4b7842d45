/** The profile's tables: what each set-up step and each gate costs, and what answers cost in a burst. */
import { HostClient } from '../lib/host-client.js';
import { ms, times } from '../lib/table.js';
import type { BareAnswerMode, BurstResult, EngineCommandLine } from '../hosts/protocol.js';
import type { BenchContext } from './context.js';
import { loadOnce } from './page-load.js';
import type { ProfileFigure, ProfileRow } from './profile.js';

export interface AnswerRow {
  readonly mode: BareAnswerMode;
  readonly withNotifications: boolean;
  readonly result: BurstResult;
}

/** A bare burst answered three ways, with and without the page's own notifications. */
export async function measureBurstAnswers(context: BenchContext, engine: EngineCommandLine, count: number): Promise<AnswerRow[]> {
  const host = new HostClient({ script: 'bare-host.ts', args: [JSON.stringify({ engine })] });
  try {
    await host.ready;
    await loadOnce(context, host, '/tiny', 'open');
    await loadOnce(context, host, '/bridge');
    await host.request({ type: 'burst', count: 1000, settleMs: 0 });
    const rows: AnswerRow[] = [];
    for (const withNotifications of [false, true]) {
      for (const mode of ['evaluate', 'callFunctionOn', 'batched'] as const) {
        const answer = (await host.request({ type: 'burst', count, settleMs: 0, answer: mode, withNotifications }, 300_000)) as { result: BurstResult };
        rows.push({ mode, withNotifications, result: answer.result });
      }
    }
    return rows;
  } finally {
    await host.close();
  }
}

function cell(figure: ProfileFigure): string {
  return `${times(figure.pairedRatio)} (${ms(figure.median)})`;
}

export function renderProfile(profile: { rows: ProfileRow[]; bare: ProfileRow; app: ProfileRow }, answers: readonly AnswerRow[]): string {
  const { bare } = profile;
  const lines = [
    '### Where the page-load time goes',
    '',
    "Each variant is its own engine with the app's command line, loaded in turn with the others, round by round; times from the link. Each cell: median over the rounds of (variant ÷ bare in the same round), then the variant's median time.",
    '',
    '| Variant | What it adds to bare | Tiny: load | Tiny: first byte | Realistic: load | Realistic: first byte |',
    '|---|---|---|---|---|---|',
    ...[bare, profile.app, ...profile.rows].map(
      (row) =>
        `| ${row.name} | ${row.text} | ${cell(row.load.tiny)} | ${cell(row.ttfb.tiny)} | ${cell(row.load.realistic)} | ${cell(row.ttfb.realistic)} |`,
    ),
  ];
  if (answers.length > 0) {
    lines.push(
      '',
      '### What a burst costs, by how calls are answered (bare transport)',
      '',
      '| Page work per iteration | Answers | Loop start → last call in Node | Loop start → every answer has run |',
      '|---|---|---|---|',
      ...answers.map(
        (row) =>
          `| binding call${row.withNotifications ? ' + the page\'s own `new Notification()`' : ''} | ${row.mode} | ${ms(row.result.durationMs)} | ${ms(row.result.drainedMs)} |`,
      ),
    );
  }
  return lines.join('\n');
}
