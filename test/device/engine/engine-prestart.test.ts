/**
 * The engine started ahead of the device, from the start the last run of a profile kept: the
 * launcher's part (what it refuses to start, and on which profile), and the engine's (adopted
 * when its start is the one the device computes, ended otherwise), on real Chromium.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumEngine, type EngineOptions } from '../../../device/engine/engine.js';
import {
  PrestartedEngine,
  prestartEngine,
  readStartRecord,
  spawnEngine,
  startRecordFile,
  writeStartRecord,
  type EngineStart,
} from '../../../device/engine/engine-start.mjs';
import { eventually, quietFor } from '../../support/eventually.js';
import { DeviceFixture } from '../support/device-fixture.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];

// Processes are killed first, since a live one could still write into a directory being removed.
// splice(0) empties the lists, so the next case starts with none.
afterEach(async () => {
  for (const child of children.splice(0)) groupKilled(child);
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantolo-prestart-'));
  dirs.push(dir);
  return dir;
}

/**
 * The negative pid signals the whole process group, so the engine's own child processes go too.
 * This reaches them only if the child leads a group of its own. A group already gone makes kill
 * throw, which is ignored.
 */
function groupKilled(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Gone.
  }
}

/** Whether a live (not yet ended: zombies do not count) process is in the process group `pid`. */
function groupRuns(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    // A process can end between the directory listing and this read; its file is then missing and
    // the entry is skipped.
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …"; comm may hold spaces and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // For "12 (a b) S 1 12" the text after the last ") " splits into S, 1 and 12, so state is S
    // and group is 12.
    if (Number(group) === pid && state !== 'Z') return true;
  }
  return false;
}

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled. Unlike groupRuns this
 * counts a zombie as running, so for a child of this process false means it has also been reaped.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Depends on the profile path alone, so two launches on one profile ask for the same thing. The
 * adoption case rests on that; one refusal row differs from it by a font size of 20.
 */
function engineOptions(profile: string): EngineOptions {
  return {
    profileDir: join(profile, 'engine', 'profile'),
    handoffGuardDir: join(profile, 'engine', 'handoff-guard'),
    headless: true,
    hostMap: {},
    blockUnmappedHosts: true,
    trustedSpkiHashes: [],
    fakeMedia: false,
    settingArgs: [],
    settingDisabledFeatures: [],
    preferences: new Map([['webkit.webprefs.default_font_size', 16]]),
  };
}

/** A real engine under the device fixture: a failure it reports fails the case, and it is closed after it. */
async function launch(options: EngineOptions): Promise<ChromiumEngine> {
  const fixture = new DeviceFixture();
  const engine = await ChromiumEngine.launch({ ...options, report: fixture.report });
  fixture.started(undefined, () => engine.close());
  return engine;
}

/** The start a first run on the profile made, its engine closed again. */
async function firstRunStart(profile: string): Promise<EngineStart> {
  const first = await launch(engineOptions(profile));
  const { start } = first;
  // Closed before the start is used again, because one profile directory serves one Chromium at a
  // time.
  await first.close();
  return start;
}

/**
 * start is what the handle claims, spawnedAs what the process really runs with; they are the same
 * unless a case passes both. The child is noted for afterEach at once, so it is killed even when a
 * case fails midway.
 */
function prestarted(start: EngineStart, spawnedAs: EngineStart = start): { engine: PrestartedEngine; child: ChildProcess } {
  const child = spawnEngine(spawnedAs);
  children.push(child);
  return { engine: new PrestartedEngine({ start, ports: {} }, child), child };
}

describe('an engine started ahead of the device', () => {
  it('is adopted when the start the device computes is its own: the same process serves the device', async () => {
    const profile = await scratch();
    const start = await firstRunStart(profile);
    const ahead = prestarted(start);
    const engine = await launch({ ...engineOptions(profile), prestarted: ahead.engine });
    try {
      expect(engine.pid).toBe(ahead.child.pid);
      const tab = await engine.openTab();
      await tab.resume();
      const { result } = await tab.session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
      expect(result.value).toBe(42);
    } finally {
      await engine.close();
    }
    // Looks at the group, not just the main process, so helper processes that outlive it would be
    // noticed.
    await eventually(() => !groupRuns(ahead.child.pid), 'no process of the adopted engine');
  }, 60_000);

  it.each<[string, (start: EngineStart) => EngineStart]>([
    ['another command line', (start) => ({ ...start, args: [...start.args.slice(0, -1), '--mute-audio', ...start.args.slice(-1)] })],
    ['other preferences', (start) => ({ ...start, preferences: [['webkit.webprefs.default_font_size', 20]] })],
  ])('is ended when it was started with %s, and the device starts its own on the profile', async (_name, change) => {
    const profile = await scratch();
    const start = await firstRunStart(profile);
    // Both arguments are changed, so the handle tells the truth about its process and the mismatch
    // is only with the start the device computes. The first row puts --mute-audio before the last
    // argument: a, b, c becomes a, b, --mute-audio, c.
    const ahead = prestarted(change(start), change(start));
    // Listened for before the launch, which is what ends the process; a listener added afterwards
    // could miss the exit and wait for ever.
    const exited = new Promise<void>((resolve) => ahead.child.once('exit', () => resolve()));
    const engine = await launch({ ...engineOptions(profile), prestarted: ahead.engine });
    try {
      expect(engine.pid).not.toBe(ahead.child.pid);
      await exited;
      await eventually(() => !groupRuns(ahead.child.pid), 'no process of the engine started ahead');
      const tab = await engine.openTab();
      await tab.resume();
    } finally {
      await engine.close();
    }
  }, 60_000);

  it('that has ended before the device comes to it is not adopted; the device starts its own', async () => {
    const profile = await scratch();
    const start = await firstRunStart(profile);
    const ahead = prestarted(start);
    const exited = new Promise<void>((resolve) => ahead.child.once('exit', () => resolve()));
    groupKilled(ahead.child);
    // Without this wait the launch could still meet a process that is dying but not yet ended,
    // which is a different case.
    await exited;
    const engine = await launch({ ...engineOptions(profile), prestarted: ahead.engine });
    try {
      expect(engine.pid).not.toBe(ahead.child.pid);
    } finally {
      await engine.close();
    }
  }, 60_000);
});

describe("the launcher's start ahead (prestartEngine)", () => {
  /** A profile with a kept start whose "engine" notes its pid and waits. */
  async function profileWithRecord(): Promise<{ profile: string; marker: string; start: EngineStart }> {
    const profile = await scratch();
    const marker = join(profile, 'started');
    const executable = join(profile, 'fake-chromium');
    // The shell writes its own pid, then exec turns that same process into sleep, so the pid in
    // the marker stays the one to watch.
    await writeFile(executable, `#!/bin/sh\necho $$ > ${JSON.stringify(marker)}\nexec sleep 60\n`, { mode: 0o700 });
    // The user data directory lies inside the profile, as the launcher demands; a row below points
    // it to /elsewhere and gets no start.
    const start: EngineStart = {
      executable,
      args: ['--remote-debugging-pipe', `--user-data-dir=${join(profile, 'engine', 'profile')}`, 'about:blank'],
      pathPrefix: join(profile, 'engine', 'handoff-guard'),
      preferences: [],
      localState: [['dns_over_https.mode', null]],
    };
    await writeStartRecord(startRecordFile(profile), start, { 'site-front': 4443 });
    return { profile, marker, start };
  }

  it('starts the kept start of the profile on the command line, and ends it when it is not adopted', async () => {
    const { profile, marker, start } = await profileWithRecord();
    expect(readStartRecord(startRecordFile(profile))).toEqual({ start, ports: { 'site-front': 4443 } });
    const ahead = prestartEngine(['--headless', '--profile', profile], '/');
    expect(ahead?.ports).toEqual({ 'site-front': 4443 });
    // The redirection creates the marker before the pid is in it. An empty file reads as
    // Number('') = 0, which is falsy, so the polling goes on until the pid is there.
    const pid = await eventually(() => existsSync(marker) && Number(readFileSync(marker, 'utf8')), 'the engine started ahead');
    expect(running(pid)).toBe(true);
    await ahead?.end();
    // Checked with no further wait: the process must be gone by the time end() resolves.
    expect(running(pid)).toBe(false);
  }, 30_000);

  // Each row takes a profile that would start and changes one thing. arrange returns a command
  // line only in the rows that need their own; the others return nothing and get --profile with
  // the profile.
  it.each<[string, (profile: string, start: EngineStart) => Promise<readonly string[] | void>]>([
    ['no start was kept (a new profile)', async (profile) => void (await rm(startRecordFile(profile)))],
    ['the record may be written by others', async (profile) => void (await chmod(startRecordFile(profile), 0o622))],
    ['the record is not one', async (profile) => void (await writeFile(startRecordFile(profile), '{"version":1,"start":{}}', { mode: 0o600 }))],
    [
      'the record names an engine profile outside the profile (copied from elsewhere)',
      async (profile, start) =>
        void (await writeStartRecord(startRecordFile(profile), { ...start, args: ['--remote-debugging-pipe', '--user-data-dir=/elsewhere', 'about:blank'] }, {})),
    ],
    [
      'another device runs on the profile',
      async (profile) => {
        await mkdir(join(profile, 'engine', 'profile'), { recursive: true });
        // The engine's own lock, as a running engine leaves it (this very process stands in for it).
        await symlink(`${hostname()}-${process.pid}`, join(profile, 'engine', 'profile', 'SingletonLock'));
      },
    ],
    ['the command line asks for the usage', async () => ['--help']],
    ['the command line names another profile', async () => ['--profile', '/nonexistent/vantolo-profile']],
  ])('starts nothing when %s', async (_name, arrange) => {
    const { profile, marker, start } = await profileWithRecord();
    const argv = (await arrange(profile, start)) ?? ['--profile', profile];
    const ahead = prestartEngine(argv, '/');
    expect(ahead).toBeUndefined();
    // Nothing was spawned: the "engine" would have written its mark at once.
    await quietFor(300, 'no engine started');
    expect(existsSync(marker)).toBe(false);
  }, 30_000);
});
