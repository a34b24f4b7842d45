/**
 * How the device's engine process is started, and the engine started ahead of the device.
 * A start is what the engine's process is given: the program, its arguments, the directory first
 * on its PATH, and the preferences written into its profile before it starts (profile.ts).
 *
 * Chromium's boot is the longest step of the device's start, and its command line needs the
 * ports the device listens on, known only once the device has loaded. So each run keeps the
 * start it made in the profile (`<profile>/engine/last-start.json`, written by the device, 0600),
 * and `npm start`'s launcher, before it loads any of the device, starts the engine as the last run
 * of the same profile did (`prestartEngine`). The device then listens on the same ports and, when
 * the start it computes is exactly that one, adopts the running engine (engine.ts); otherwise it
 * ends it and starts its own.
 *
 * Never on a profile in use: a second Chromium on a profile hands its command line to the one
 * running there and exits, so the lock is looked at first (profile-lock.ts says the rest).
 *
 * Plain JavaScript, so that the launcher runs it with node alone. Types: engine-start.d.mts.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readlinkSync } from 'node:fs';
import { Socket } from 'node:net';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { constants, hostname } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import process from 'node:process';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';

/** stdin, stdout ignored; stderr, and the DevTools pipe's two ends (fds 3 and 4). */
const ENGINE_STDIO = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'];
const RECORD_VERSION = 1;
/** A record is a few kilobytes; anything much larger is not one. */
const RECORD_MAX_BYTES = 64 * 1024;
/** How long an engine that is not adopted may take to end on SIGTERM before it is killed. */
const END_GRACE_MS = 3_000;

/** Where a device profile keeps its engine's last start. */
export function startRecordFile(deviceProfileDir) {
  return join(deviceProfileDir, 'engine', 'last-start.json');
}

/** The same start as launch.sh reads it, beside the record: NUL-separated, after its version. */
const ARGS_VERSION = 'vantolo-engine-start-1';

function startArgsFile(recordFile) {
  return recordFile.replace(/\.json$/, '.args');
}

function startArgsText(start) {
  return [ARGS_VERSION, start.executable, start.pathPrefix ?? '', ...start.args].map((field) => `${field}\0`).join('');
}

/**
 * The engine process for a start: its own process group (closing the engine ends its renderers
 * and helpers with it), the start's directory first on its PATH (handoff-guard.ts).
 */
export function spawnEngine(start) {
  const base = process.env.PATH ?? '';
  const path = start.pathPrefix ? (base ? start.pathPrefix + delimiter + base : start.pathPrefix) : base;
  return spawn(start.executable, start.args, { stdio: ENGINE_STDIO, env: { ...process.env, PATH: path }, detached: true });
}

/**
 * The process holding a profile (the engine's `SingletonLock`: "<host>-<pid>"), if it runs on
 * this machine. Another machine's lock (a shared home directory) is the engine's own to judge.
 */
export function profileHolder(profileDir) {
  let target;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  return isRunning(pid) ? pid : undefined;
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    return error?.code === 'EPERM';
  }
  // An engine that has ended but that no process has waited for yet (one launch.sh started is
  // node's child, and node never waits for it) holds nothing any more.
  return processStatus(pid) === 'running';
}

/** Whether two starts run the same engine: the same program, arguments, PATH and preferences. */
export function sameStart(a, b) {
  return JSON.stringify(startKey(a)) === JSON.stringify(startKey(b));
}

function startKey(start) {
  return [start.executable, start.pathPrefix ?? null, start.args, start.preferences, start.localState];
}

/**
 * Keeps a run's start and the ports it listened on, for the next run's launcher: readable by
 * this user only, and replaced whole (a launcher never reads half a record).
 */
export async function writeStartRecord(file, start, ports) {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  // The shell's form first: a launcher that finds the record finds this beside it.
  await replaceFile(startArgsFile(file), startArgsText(start));
  await replaceFile(file, `${JSON.stringify({ version: RECORD_VERSION, start, ports })}\n`);
}

async function replaceFile(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The last start kept in a file, or undefined when there is none or it is not one to trust: it
 * must be this user's own file that nobody else may write, and well formed.
 */
export function readStartRecord(file) {
  let text;
  let fd;
  try {
    fd = openSync(file, 'r');
    const stat = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stat.isFile() || stat.size > RECORD_MAX_BYTES || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o022) !== 0) return undefined;
    text = readFileSync(fd, 'utf8');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(record) ? { start: record.start, ports: record.ports } : undefined;
}

function isRecord(value) {
  if (typeof value !== 'object' || value === null || value.version !== RECORD_VERSION) return false;
  const { start, ports } = value;
  if (typeof start !== 'object' || start === null) return false;
  if (typeof start.executable !== 'string' || !isAbsolute(start.executable)) return false;
  if (!Array.isArray(start.args) || !start.args.every((arg) => typeof arg === 'string')) return false;
  if (start.pathPrefix !== null && (typeof start.pathPrefix !== 'string' || !isAbsolute(start.pathPrefix))) return false;
  if (!Array.isArray(start.preferences) || !start.preferences.every((entry) => isPreference(entry, false))) return false;
  if (!Array.isArray(start.localState) || !start.localState.every((entry) => isPreference(entry, true))) return false;
  if (typeof ports !== 'object' || ports === null || Array.isArray(ports)) return false;
  return Object.values(ports).every((port) => Number.isInteger(port) && port > 0 && port < 65536);
}

/** [path, value]; `mayBeNull`: a null value takes the preference out (profile.ts). */
function isPreference(entry, mayBeNull) {
  if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return false;
  return ['string', 'number', 'boolean'].includes(typeof entry[1]) || (mayBeNull && entry[1] === null);
}

/** `--profile DIR` as the device's command line takes it (cli.ts): the last one counts. */
function profileOf(argv, cwd) {
  let profile = '.vantolo/profile';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--profile' && argv[i + 1] !== undefined) profile = argv[++i];
    else if (arg.startsWith('--profile=')) profile = arg.slice('--profile='.length);
  }
  return resolve(cwd, profile);
}

function userDataDirOf(args) {
  const flag = args.find((arg) => arg.startsWith('--user-data-dir='));
  return flag?.slice('--user-data-dir='.length);
}

const inside = (dir, path) => path.startsWith(dir + sep);

/**
 * The launcher's part: the engine started as the last run of the profile named on the command
 * line started it, or undefined when there is no such run to follow, the record points outside
 * the profile (it was copied from elsewhere), or the engine's profile is in use.
 */
export function prestartEngine(argv, cwd) {
  if (argv.includes('--help') || argv.includes('-h')) return undefined;
  const profile = profileOf(argv, cwd);
  const record = readStartRecord(startRecordFile(profile));
  if (!record) return undefined;
  const userDataDir = userDataDirOf(record.start.args);
  if (!userDataDir || !inside(profile, userDataDir)) return undefined;
  if (record.start.pathPrefix !== null && !inside(profile, record.start.pathPrefix)) return undefined;
  if (profileHolder(userDataDir) !== undefined) return undefined;
  return new PrestartedEngine(record, spawnEngine(record.start));
}

/** The descriptors launch.sh hands node: its end of the engine's command pipe, and of its answers. */
const INHERITED_FDS = { toEngine: 7, fromEngine: 8 };

/**
 * The engine launch.sh started before node did (VANTOLO_ENGINE_PID, the pipe on fds 7 and 8), or
 * undefined when it started none. It is adopted as the engine of the start in last-start.json
 * only when it runs exactly that program with those arguments and PATH; else it is ended as one
 * that is not adopted is.
 */
export function inheritedEngine(argv, cwd, env = process.env) {
  const pid = Number(env.VANTOLO_ENGINE_PID);
  // The device's other children (a relaunched engine, the opener) must not think it theirs.
  delete env.VANTOLO_ENGINE_PID;
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const child = new InheritedEngineProcess(pid);
  const file = startRecordFile(profileOf(argv, cwd));
  const record = readStartRecord(file);
  const ran = readStartArgs(startArgsFile(file));
  const same = record && ran && JSON.stringify([ran.executable, ran.pathPrefix, ran.args]) === JSON.stringify([record.start.executable, record.start.pathPrefix, record.start.args]);
  // A start no device computes: the engine is ended, and the device starts its own.
  return new PrestartedEngine(same ? record : { start: { executable: '', args: [], pathPrefix: null, preferences: [], localState: [] }, ports: {} }, child);
}

/** The start as launch.sh read it, or undefined when the file is not of that form. */
function readStartArgs(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const fields = text.split('\0');
  if (fields.pop() !== '' || fields.length < 3 || fields[0] !== ARGS_VERSION) return undefined;
  return { executable: fields[1], pathPrefix: fields[2] === '' ? null : fields[2], args: fields.slice(3) };
}

/**
 * An engine process that is not node's own child by spawn (launch.sh started it and became this
 * node), shaped as a ChildProcess for the engine's part: its pid, its pipe's ends as stdio 3 and
 * 4, `kill`, and 'exit' once it has ended (node cannot wait for it: its end is read from /proc,
 * every few milliseconds, with the status a zombie still holds).
 */
class InheritedEngineProcess extends EventEmitter {
  exitCode = null;
  signalCode = null;
  #watch;

  constructor(pid) {
    super();
    this.pid = pid;
    // Opened anew through /proc, so that they close on exec (no other child of node holds the
    // pipe, and the engine still sees it close when node ends), then the inherited ones closed.
    const toEngine = reopened(INHERITED_FDS.toEngine, 'w');
    const fromEngine = reopened(INHERITED_FDS.fromEngine, 'r');
    this.stdio = [null, null, null, new Socket({ fd: toEngine, readable: false, writable: true }), new Socket({ fd: fromEngine, readable: true, writable: false })];
    this.#watch = setInterval(() => this.#check(), INHERITED_WATCH_MS);
    this.#watch.unref();
  }

  kill(signal = 'SIGTERM') {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  #check() {
    const status = processStatus(this.pid);
    if (status === 'running') return;
    clearInterval(this.#watch);
    if (status === 'gone') this.exitCode = -1;
    else if ((status & 0x7f) !== 0) this.signalCode = Object.keys(constants.signals).find((name) => constants.signals[name] === (status & 0x7f)) ?? 'SIGKILL';
    else this.exitCode = (status >> 8) & 0xff;
    this.emit('exit', this.exitCode, this.signalCode);
  }
}

/** How often an inherited engine is looked at in /proc, to tell that it has ended. */
const INHERITED_WATCH_MS = 20;

function reopened(fd, flags) {
  const fresh = openSync(`/proc/self/fd/${fd}`, flags);
  closeSync(fd);
  return fresh;
}

/** 'running'; or, once the process has ended, its wait status (a zombie's), or 'gone' when reaped. */
function processStatus(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    // No /proc (not Linux): only launch.sh, which runs on Linux alone, leaves such a process.
    return error?.code === 'ENOENT' && existsSync('/proc/self') ? 'gone' : 'running';
  }
  // "pid (comm) state …": fields after the command name, which may hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).trim().split(' ');
  if (fields[0] !== 'Z' && fields[0] !== 'X') return 'running';
  // The exit status is the 52nd field of the line (Linux 3.5 on), the 50th after the name.
  const status = Number(fields[49]);
  return Number.isInteger(status) ? status : 'gone';
}

/**
 * An engine started ahead of the device: adopted once by the start it was made for (`claim`),
 * else ended (`end`). Until either, node's exit kills it, so none outlives the process; were node
 * killed outright, its end of the DevTools pipe closing ends the engine.
 */
export class PrestartedEngine {
  #child;
  #done = false;
  #exited;
  #exitHook = () => killGroup(this.#child);

  constructor(record, child) {
    this.record = record;
    this.#child = child;
    this.#exited = new Promise((resolve) => {
      child.once('exit', () => resolve());
      // A program that could not be spawned: 'error', and perhaps no 'exit'.
      child.once('error', () => resolve());
    });
    process.once('exit', this.#exitHook);
  }

  /** The recorded ports the device should listen on, by name. */
  get ports() {
    return this.record.ports;
  }

  /** The running engine, once, when `start` is the one it was started with; else undefined. */
  claim(start) {
    const child = this.#child;
    const alive = child.pid !== undefined && child.exitCode === null && child.signalCode === null;
    if (this.#done || !alive || !sameStart(this.record.start, start)) return undefined;
    this.#done = true;
    process.off('exit', this.#exitHook);
    return child;
  }

  /** Ends the engine unless it was adopted: SIGTERM (it closes its profile), then its whole group. */
  async end() {
    if (this.#done) return;
    this.#done = true;
    const child = this.#child;
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        child.kill('SIGTERM');
      } catch {
        // Gone meanwhile.
      }
      let timer;
      await Promise.race([this.#exited, new Promise((resolve) => (timer = setTimeout(resolve, END_GRACE_MS)))]);
      clearTimeout(timer);
    }
    killGroup(child);
    // Only once it has been reaped is it gone: until then the engine is still a process.
    let reaped;
    await Promise.race([this.#exited, new Promise((resolve) => (reaped = setTimeout(resolve, END_GRACE_MS)))]);
    clearTimeout(reaped);
    for (const stream of child.stdio) stream?.destroy();
    process.off('exit', this.#exitHook);
  }
}

function killGroup(child) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
