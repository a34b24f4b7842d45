import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { blockMarkers, updateResultsFile } from '../../bench/lib/results-file.js';
import { interleave, quantile } from '../../bench/lib/stats.js';

describe('bench statistics', () => {
  it.each([
    [[5, 1, 3], 0.5, 3],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[10, 20], 0.99, 19.9],
    [[7], 0.95, 7],
  ])('quantile of %j at %d is %d', (samples, q, expected) => {
    expect(quantile(samples, q)).toBeCloseTo(expected, 9);
  });

  it('runs the sides alternately and drops the warm-up rounds', async () => {
    const order: string[] = [];
    const pair = await interleave(
      { warmUp: 1, runs: 2 },
      async (round) => (order.push(`app${round}`), round),
      async (round) => (order.push(`bare${round}`), -round),
    );
    expect(order).toEqual(['app0', 'bare0', 'app1', 'bare1', 'app2', 'bare2']);
    expect(pair).toEqual({ app: [1, 2], bare: [-1, -2] });
  });
});

describe('RESULTS.md blocks', () => {
  it('replaces a generated block and keeps the hand-written text around it', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'bench-results-')), 'RESULTS.md');
    const { begin, end } = blockMarkers('run');
    writeFileSync(file, `# Results\n\nbefore\n\n${begin}\nold table\n${end}\n\nanalysis by hand\n`);

    updateResultsFile(file, { run: 'new table', profile: 'profile table' }, '# skeleton\n');

    const text = readFileSync(file, 'utf8');
    expect(text).toContain(`before\n\n${begin}\nnew table\n${end}\n\nanalysis by hand`);
    expect(text).not.toContain('old table');
    expect(text.trimEnd().endsWith(`profile table\n${blockMarkers('profile').end}`)).toBe(true);
  });
});
