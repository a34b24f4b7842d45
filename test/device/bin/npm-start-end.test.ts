/**
 * `npm start` ended from outside, as a terminal and a process manager end it: a signal to npm,
 * to the device's node, to the whole group (the terminal closing), or node killed outright. Each
 * leaves no process of the run behind: no node, no Chromium.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

function npmStart(options: { readonly profileDir?: string; readonly args?: readonly string[] } = {}): NpmRun {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'vantolo-npm-start-'));
  // Its own process group, as a terminal's foreground job is: a signal to the group reaches npm,
  // its shell and node together, as the terminal closing sends SIGHUP.
  const npm = spawn('npm', ['start', '--', '--headless', '--profile', profileDir, ...(options.args ?? [])], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
    // The start-up trace says whether the engine was started ahead, and whether it was adopted.
    env: { ...process.env, VANTOLO_STARTUP_TRACE: '1' },
  });
  let err = '';
  npm.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const run = { npm, profileDir, stderr: () => err };
  if (!runs.some((other) => other.profileDir === profileDir)) runs.push(run);
  return run;
}

const exitOf = (run: NpmRun): Promise<number | null> =>
  run.npm.exitCode !== null ? Promise.resolve(run.npm.exitCode) : new Promise((resolve) => run.npm.once('exit', (code) => resolve(code)));

/** The engines' main processes of the run (a browser process has no --type= of its own). */
function enginesOf(profileDir: string): number[] {
  return processesOf(profileDir)
    .filter(({ commandLine }) => commandLine.includes('--user-data-dir=') && !commandLine.includes('--type='))
    .map(({ pid }) => pid);
}

/** A profile one run has started its engine on and ended: the next run's launcher starts that engine ahead. */
async function profileWithAKeptStart(): Promise<string> {
  const first = npmStart();
  await eventually(() => first.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${first.stderr()})`, 90_000);
  process.kill(first.npm.pid!, 'SIGTERM');
  await exitOf(first);
  await eventually(() => processesOf(first.profileDir).length === 0, 'the first run gone', 20_000);
  return first.profileDir;
}

const noProcessLeft = (run: NpmRun) =>
  eventually(
    () => processesOf(run.profileDir).length === 0,
    () => `no process of the run (left: ${JSON.stringify(processesOf(run.profileDir).map(({ commandLine }) => commandLine.slice(0, 80)))})`,
    20_000,
  );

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

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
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

describe('npm start after a run on the same profile: the engine started ahead', () => {
  it('is adopted when the command line is the same: one engine, and none left after SIGTERM', async () => {
    const run = npmStart({ profileDir: await profileWithAKeptStart() });
    await eventually(() => run.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${run.stderr()})`, 90_000);
    expect(run.stderr()).toContain('startup: engine-prestarted');
    expect(run.stderr()).toContain('startup: engine-adopted');
    expect(enginesOf(run.profileDir)).toHaveLength(1);
    process.kill(run.npm.pid!, 'SIGTERM');
    await noProcessLeft(run);
  }, 180_000);

  it('is ended when the device starts another (another site): one engine, and none left after SIGTERM', async () => {
    const run = npmStart({ profileDir: await profileWithAKeptStart(), args: ['--site', 'http://127.0.0.1:9'] });
    await eventually(() => run.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${run.stderr()})`, 90_000);
    expect(run.stderr()).toContain('startup: engine-prestarted');
    expect(run.stderr()).toContain('startup: engine-spawned');
    expect(run.stderr()).not.toContain('startup: engine-adopted');
    await eventually(() => enginesOf(run.profileDir).length === 1, () => `one engine (now: ${enginesOf(run.profileDir).length})`, 20_000);
    process.kill(run.npm.pid!, 'SIGTERM');
    await noProcessLeft(run);
  }, 180_000);

  it('is ended when the device does not start (a bad command line: exit code 2), and nothing is left', async () => {
    const run = npmStart({ profileDir: await profileWithAKeptStart(), args: ['--site', 'ftp://example.org'] });
    expect(await exitOf(run)).toBe(2);
    expect(run.stderr()).toContain('startup: engine-prestarted');
    await noProcessLeft(run);
  }, 180_000);

  it('is not started on a profile another device runs on: the second says so and exits with 2, the first goes on', async () => {
    const first = npmStart({ profileDir: await profileWithAKeptStart() });
    await eventually(() => first.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${first.stderr()})`, 90_000);
    const engines = enginesOf(first.profileDir);
    const second = npmStart({ profileDir: first.profileDir });
    expect(await exitOf(second)).toBe(2);
    expect(second.stderr()).toContain('is in use by another device');
    expect(second.stderr()).not.toContain('startup: engine-prestarted');
    expect(enginesOf(first.profileDir)).toEqual(engines);
    process.kill(first.npm.pid!, 'SIGTERM');
    await noProcessLeft(first);
  }, 180_000);

  it('is started before node by the shell that npm start runs, and ends when node is killed without a word', async () => {
    const run = npmStart({ profileDir: await profileWithAKeptStart() });
    await eventually(() => run.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${run.stderr()})`, 90_000);
    // The shell's trace line comes before node's first one, and its engine is the one adopted.
    expect(run.stderr().indexOf('startup: engine-prestarted')).toBeLessThan(run.stderr().indexOf('startup: entry'));
    expect(run.stderr()).toContain('startup: engine-adopted');
    const [engine] = enginesOf(run.profileDir);
    expect(parentOf(engine ?? 0)).toBe(nodeOf(run));
    process.kill(nodeOf(run), 'SIGKILL');
    await noProcessLeft(run);
  }, 180_000);

  it('is ended when the shell started another command line than the kept start (its file changed): the device starts its own', async () => {
    const profileDir = await profileWithAKeptStart();
    const argsFile = join(profileDir, 'engine', 'last-start.args');
    // The shell's form of the start names one more argument than the record.
    writeFileSync(argsFile, `${readFileSync(argsFile, 'utf8')}--lang=fr\0`, { mode: 0o600 });
    const run = npmStart({ profileDir });
    await eventually(() => run.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${run.stderr()})`, 90_000);
    expect(run.stderr()).toContain('startup: engine-prestarted');
    expect(run.stderr()).toContain('startup: engine-spawned');
    expect(run.stderr()).not.toContain('startup: engine-adopted');
    await eventually(() => enginesOf(run.profileDir).length === 1, () => `one engine (now: ${enginesOf(run.profileDir).length})`, 20_000);
    expect(processesOf(run.profileDir).some(({ commandLine }) => commandLine.includes('--lang=fr'))).toBe(false);
    process.kill(run.npm.pid!, 'SIGTERM');
    await noProcessLeft(run);
  }, 180_000);

  it.each<[string, (file: string) => void]>([
    ['writable by others', (file) => chmodSync(file, 0o666)],
    ['not a file of the start form', (file) => writeFileSync(file, 'chromium --remote-debugging-pipe\n', { mode: 0o600 })],
  ])("is not started by the shell from a kept start %s; node's launcher goes by the record", async (_name, spoil) => {
    const profileDir = await profileWithAKeptStart();
    spoil(join(profileDir, 'engine', 'last-start.args'));
    const run = npmStart({ profileDir });
    await eventually(() => run.stderr().includes('Shell: '), `"Shell: " on stderr (so far: ${run.stderr()})`, 90_000);
    // node's own start ahead, after its first line: the shell started nothing.
    expect(run.stderr().indexOf('startup: engine-prestarted')).toBeGreaterThan(run.stderr().indexOf('startup: entry'));
    expect(enginesOf(run.profileDir)).toHaveLength(1);
    process.kill(run.npm.pid!, 'SIGTERM');
    await noProcessLeft(run);
  }, 180_000);

  it('is ended when node gets SIGTERM as the device starts, and nothing is left', async () => {
    const run = npmStart({ profileDir: await profileWithAKeptStart() });
    await eventually(() => run.stderr().includes('startup: engine-prestarted'), `the engine started ahead (so far: ${run.stderr()})`, 90_000);
    process.kill(nodeOf(run), 'SIGTERM');
    await noProcessLeft(run);
  }, 180_000);
});
