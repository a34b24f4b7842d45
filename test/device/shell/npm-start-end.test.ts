/**
 * `npm start` ended from outside, as a terminal and a process manager end it: a signal to npm,
 * to the device's node, to the whole group (the terminal closing), or node killed outright. Each
 * leaves no process of the run behind: no node, no Chromium.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../support/eventually.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

interface NpmRun {
  readonly npm: ChildProcess;
  readonly profileDir: string;
  readonly stderr: () => string;
}

const runs: NpmRun[] = [];

function npmStart(): NpmRun {
  const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-npm-start-'));
  // Its own process group, as a terminal's foreground job is: a signal to the group reaches npm,
  // its shell and node together, as the terminal closing sends SIGHUP.
  const npm = spawn('npm', ['start', '--', '--headless', '--profile', profileDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let err = '';
  npm.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const run = { npm, profileDir, stderr: () => err };
  runs.push(run);
  return run;
}

/** Every process whose command line names the run's profile (node's --profile, Chromium's --user-data-dir). */
function processesOf(profileDir: string): { pid: number; commandLine: string }[] {
  const found: { pid: number; commandLine: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      continue;
    }
    if (commandLine.includes(profileDir) && Number(entry) !== process.pid) found.push({ pid: Number(entry), commandLine });
  }
  return found;
}

function nodeOf(run: NpmRun): number {
  const node = processesOf(run.profileDir).find(({ commandLine }) => commandLine.startsWith('node ') && commandLine.includes('launch.mjs'));
  if (!node) throw new Error(`no node process for ${run.profileDir}`);
  return node.pid;
}

afterEach(() => {
  for (const run of runs.splice(0)) {
    for (const { pid } of processesOf(run.profileDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    rmSync(run.profileDir, { recursive: true, force: true });
  }
});

type Target = 'npm' | 'node' | 'the group';

describe('npm start ended from outside', () => {
  it.each<[string, Target, NodeJS.Signals]>([
    ['SIGTERM to npm', 'npm', 'SIGTERM'],
    ['SIGHUP to npm', 'npm', 'SIGHUP'],
    ['SIGINT to npm', 'npm', 'SIGINT'],
    ['SIGHUP to node', 'node', 'SIGHUP'],
    ['the terminal closing (SIGHUP to the whole job)', 'the group', 'SIGHUP'],
    ['node killed without a word', 'node', 'SIGKILL'],
    ['npm killed without a word', 'npm', 'SIGKILL'],
  ])('%s leaves no node or Chromium process', async (_name, target, signal) => {
    const run = npmStart();
    await eventually(() => run.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${run.stderr()})`, 90_000);
    expect(processesOf(run.profileDir).some(({ commandLine }) => commandLine.includes('chromium'))).toBe(true);
    const pid = target === 'npm' ? run.npm.pid! : target === 'node' ? nodeOf(run) : -run.npm.pid!;
    process.kill(pid, signal);
    await eventually(
      () => processesOf(run.profileDir).length === 0,
      `no process of the run (left: ${JSON.stringify(processesOf(run.profileDir).map(({ commandLine }) => commandLine.slice(0, 80)))})`,
      20_000,
    );
  }, 120_000);
});
