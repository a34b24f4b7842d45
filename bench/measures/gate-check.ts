/**
 * Which navigation decisions a gate gets: for each kind of navigation to a host the app hands to
 * another app, whether the app was asked (its launcher got the URL) and whether the page stayed
 * where it was. Not timed; it shows what a cheaper gate gives up.
 */
import { HostClient } from '../lib/host-client.js';
import type { BenchContext } from './context.js';
import { loadOnce } from './page-load.js';

export interface GateCase {
  readonly name: string;
  /** Run in the page; starts the navigation. */
  readonly start: string;
  readonly url: string;
}

export const GATE_CASES: readonly GateCase[] = [
  { name: 'the page follows a link (location.href)', start: "location.href = 'https://wa.me/15550100'", url: 'https://wa.me/15550100' },
  { name: 'a server redirect of a page-started navigation', start: "location.href = '/to-chat'", url: 'https://wa.me/15550100' },
  {
    name: "a frame's own document (iframe src in the markup)",
    start: "document.body.insertAdjacentHTML('beforeend', '<iframe src=\"https://wa.me/15550101\"></iframe>')",
    url: 'https://wa.me/15550101',
  },
  {
    name: 'a navigation started inside a frame',
    start:
      "(function () { var f = document.createElement('iframe'); f.src = '/tiny?run=frame'; f.onload = function () { f.onload = null; f.contentWindow.location.href = 'https://wa.me/15550102'; }; document.body.appendChild(f); })()",
    url: 'https://wa.me/15550102',
  },
];

export interface GateCheckRow {
  readonly gate: string;
  readonly results: readonly { readonly asked: boolean; readonly stayed: boolean }[];
}

export async function checkGates(
  context: BenchContext,
  gates: readonly string[],
  appHostConfig: (gate: string) => object,
): Promise<GateCheckRow[]> {
  const rows: GateCheckRow[] = [];
  for (const gate of gates) {
    const results: { asked: boolean; stayed: boolean }[] = [];
    for (const check of GATE_CASES) {
      // A fresh app per case: a case that ends in the error view must not spoil the next.
      const started = context.site.report('', 60_000, true);
      const host = new HostClient({ script: 'app-host.ts', args: [JSON.stringify(appHostConfig(gate))] });
      try {
        await host.ready;
        await started;
        const page = await loadOnce(context, host, '/tiny');
        const before = `${context.siteOrigin}/tiny?run=${page.run}`;
        await host.request({ type: 'evaluate', expression: `(function () { ${check.start}; return true; })()` });
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const counters = (await host.request({ type: 'counters' })) as { value: { launched: string[] } };
        let href: unknown;
        try {
          href = ((await host.request({ type: 'evaluate', expression: 'location.href' })) as { value: unknown }).value;
        } catch {
          href = undefined;
        }
        results.push({ asked: counters.value.launched.includes(check.url), stayed: href === before });
      } finally {
        await host.close();
      }
    }
    rows.push({ gate, results });
  }
  return rows;
}

export function renderGateCheck(rows: readonly GateCheckRow[]): string {
  const mark = (r: { asked: boolean; stayed: boolean }): string => `${r.asked ? 'asked' : '**not asked**'}, ${r.stayed ? 'page stayed' : '**page left or error view**'}`;
  return [
    '### Which decisions each gate gets (navigations to a chat host the app hands to another app)',
    '',
    `| Navigation | ${rows.map((row) => `${row.gate} gate`).join(' | ')} |`,
    `|---|${rows.map(() => '---').join('|')}|`,
    ...GATE_CASES.map((check, i) => `| ${check.name} | ${rows.map((row) => (row.results[i] ? mark(row.results[i]) : '—')).join(' | ')} |`),
  ].join('\n');
}
