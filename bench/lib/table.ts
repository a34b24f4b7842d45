/** The one table a run prints: every figure as a ratio to its baseline, beside its goal. */

export type Verdict = 'met' | 'MISSED' | 'n/a';

export interface FigureRow {
  readonly part: string;
  readonly figure: string;
  /** App ÷ baseline (or the figure's own measure when it has no baseline, e.g. memory after ÷ before). */
  readonly ratio: string;
  readonly goal: string;
  readonly verdict: Verdict;
  readonly app: string;
  readonly baseline: string;
  readonly samples: string;
}

export const ms = (value: number): string => (Number.isFinite(value) ? `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms` : '—');
export const times = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '—');
export const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export function verdict(ok: boolean | undefined): Verdict {
  if (ok === undefined) return 'n/a';
  return ok ? 'met' : 'MISSED';
}

const HEADERS = ['#', 'Figure', 'Ratio', 'Goal', 'Verdict', 'App', 'Baseline', 'Samples'] as const;

/** A Markdown table: readable as it stands in a terminal, and the same text goes into RESULTS.md. */
export function renderTable(rows: readonly FigureRow[]): string {
  const cells = rows.map((row) => [row.part, row.figure, row.ratio, row.goal, row.verdict, row.app, row.baseline, row.samples]);
  const widths = HEADERS.map((header, i) => Math.max(header.length, ...cells.map((line) => (line[i] ?? '').length)));
  const line = (values: readonly string[]): string => `| ${values.map((value, i) => value.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(HEADERS), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}
