/**
 * A page's message must never hold the app's one event loop: trimming a text whose white space
 * stands inside it has to take one pass, not one pass per space. Each case runs in a process of
 * its own, which is ended if it does not come back within a bound far above what one pass over
 * a megabyte takes (milliseconds), so a test of a stuck loop ends instead of hanging the suite.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';
import { PROBE_CASES } from './probes/show-from-web-cases.js';
import { PAGE_TEXT_CASES } from './probes/page-text-cases.js';
import { sized } from './sizes.js';

const PROBE = fileURLToPath(new URL('./probes/show-from-web-probe.ts', import.meta.url));
const PAGE_TEXT_PROBE = fileURLToPath(new URL('./probes/page-text-probe.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Start-up of a TypeScript process included; a stuck loop takes minutes for one megabyte. */
const BOUND_MS = 8_000;

type ProbeOutcome = { readonly kind: 'answered'; readonly output: string } | { readonly kind: 'stuck' } | { readonly kind: 'failed'; readonly error: string };

function runProbe(caseName: string, probe = PROBE): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    // Node itself with the TypeScript loader: one process, so ending it ends the loop it holds.
    const child = spawn(process.execPath, ['--import', 'tsx', probe, caseName], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let error = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (error += chunk.toString()));
    const bound = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ kind: 'stuck' });
    }, BOUND_MS);
    child.once('exit', (code) => {
      clearTimeout(bound);
      resolve(code === 0 ? { kind: 'answered', output: output.trim() } : { kind: 'failed', error });
    });
  });
}

const cases = Object.keys(PROBE_CASES).slice(0, sized(2, Object.keys(PROBE_CASES).length));

// Fault R2 (docs/reliability.md, fixed): the trim is one regular expression whose end-anchored
// branch is tried at every space, so a megabyte of inner white space takes minutes.
describe('a megabyte of inner white space', () => {
  it.concurrent.for(cases)('[R2] %s: showFromWeb answers and posts the text whole', { timeout: BOUND_MS + 10_000 }, async (name, { expect }) => {
    const outcome = await runProbe(name);
    expect(outcome.kind).toBe('answered');
    if (outcome.kind === 'answered') expect(JSON.parse(outcome.output)).toHaveLength(1);
  });
});

// Fault R26 (docs/reliability.md, fixed): a download's name was cut one code point at a time,
// the string rebuilt at each step, and its trailing dots and spaces taken off by a pattern tried
// again at every position; a console error's text was found with one that did the same. A
// 300,000-character `download` attribute pinned the device at 100 % CPU for good.
describe('a page\'s long texts', () => {
  it.concurrent.for(Object.keys(PAGE_TEXT_CASES))('%s: done in one pass', { timeout: BOUND_MS + 10_000 }, async (name, { expect }) => {
    const outcome = await runProbe(name, PAGE_TEXT_PROBE);
    expect(outcome.kind).toBe('answered');
    if (outcome.kind === 'answered' && name.startsWith('a download')) expect(Number(outcome.output)).toBeLessThanOrEqual(200);
  });
});
