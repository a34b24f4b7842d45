/**
 * One Chromium process for one app run, spoken to over the DevTools protocol on a pipe, with
 * raw flattened sessions: the device enables on each tab only the domains it needs.
 *
 * Every page target is auto-attached with waitForDebuggerOnStart, which gives two guarantees the
 * web view relies on: a new tab can be configured before anything runs in it (the engine's
 * initial tab, which the first web view takes, has run only its blank page), and a popup (a
 * `target=_blank` link or form, or a `window.open` the page shim did not take) is caught before
 * its navigation is sent, so the device can close it and load its URL in the same web view
 * instead (see `#dropPopup` for the order that keeps its opener running).
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { isTargetGone, onEvent, sendMayFail, type CDPSession, type Protocol } from './cdp.js';
import { WorkerStarts, type WorkerSetUp } from './worker-starts.js';
import { DevToolsConnection, type ListenerCounts } from './devtools-connection.js';
import { delay, withTimeout } from '../base/timeout.js';
import { EngineError } from './engine-error.js';
import { Emitter } from '../base/emitter.js';
import { DisposableStore, type Unsubscribe } from '../base/disposables.js';
import { chromiumArgs, type EngineFlagOptions } from './flags.js';
import { MAX_HOSTS_FILE_NAMES, readHostsFile } from './hosts-file.js';
import { createHandoffGuard, type HandoffGuard } from './handoff-guard.js';
import { findChromiumExecutable } from './executable.js';
import { nameServerLocalState, writeLocalState, writeProfilePreferences } from './profile.js';
import { DevToolsPipe } from './pipe-transport.js';
import { ensureProfileFree } from './profile-lock.js';
import { spawnEngine, type EngineStart, type PrestartedEngine } from './engine-start.mjs';
import type { Reporter } from '../base/reporter.js';
import { stderrReport } from './stderr-report.js';
import { startupMark } from '../base/startup-mark.mjs';

export interface EngineOptions extends Omit<EngineFlagOptions, 'runningAsRoot' | 'hostsFileNames'> {
  /** Defaults to VANTOLO_CHROMIUM, else chromium / chromium-browser / google-chrome on PATH. */
  readonly executablePath?: string;
  /** Profile preferences without a flag, written before the engine starts. */
  readonly preferences?: ReadonlyMap<string, string | number | boolean>;
  /** Where failures that concern no caller go (a popup that would not close…). */
  readonly report?: Reporter;
  /** Engine messages past this are dropped (default `ENGINE_MESSAGE_LIMIT_BYTES`). */
  readonly maxMessageBytes?: number;
  /** The hand-off guard's lasting directory (handoff-guard.ts); default a new one per engine. */
  readonly handoffGuardDir?: string;
  /** An engine started ahead of the device: adopted by the first launch whose start is its own, else ended. */
  readonly prestarted?: PrestartedEngine;
  /** The machine's hosts file, whose names the host rules cover (default the system's). */
  readonly hostsFile?: string;
}

/** A new tab, paused before its first script: configure it, then resume. */
export interface EngineTab {
  readonly targetId: string;
  readonly session: CDPSession;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type TerminationStatus = string;

export interface EngineListenerCounts extends ListenerCounts {
  readonly rendererCrashes: number;
  readonly workerSetUps: number;
}

export class EngineStartError extends Error {
  override readonly name = 'EngineStartError';
}

const COMMAND_TIMEOUT_MS = 60_000;
const CLOSE_GRACE_MS = 3_000;
/** How long a start that lost its pipe waits to learn how the engine's process ended. */
const EXIT_WAIT_MS = 2_000;
/** A new tab's attach event comes within milliseconds; this bounds a stuck engine. */
const ATTACH_TIMEOUT_MS = 30_000;
/** The renderer's trace names its process at once; this bounds a stuck engine. */
const TRACE_TIMEOUT_MS = 30_000;
/** Opened once the first page has had time to load, not competing with it. */
const KEEPER_TAB_DELAY_MS = 3_000;
const KEEPER_TAB_WAIT_MS = 5_000;

export class ChromiumEngine {
  /** How this engine's process was started (what the next run may start ahead: engine-start.mjs). */
  readonly start: EngineStart;
  readonly #process: ChildProcess;
  readonly #connection: DevToolsConnection;
  readonly #guard: HandoffGuard;
  readonly #report: Reporter;
  readonly #attached = new Map<string, string>();
  readonly #attachWaiters = new Map<string, (sessionId: string) => void>();
  /**
   * Rejects (EngineError 'closed') once the engine is lost or closed: every wait on the engine
   * races it, so none outlives the engine.
   */
  readonly #ended: Promise<never>;
  #end: (error: EngineError) => void = () => {};
  readonly #crashes: Emitter<{ readonly targetId: string; readonly status: TerminationStatus }>;
  readonly #workers: WorkerStarts;
  readonly #exited: Promise<void>;
  readonly #stderrTail: string[] = [];
  #closing = false;
  #lost = false;
  /** The first tab, opened while the app starts: its renderer boots meanwhile (see `openTab`). */
  #firstTab: EngineTab | undefined;
  #keeperTimer: ReturnType<typeof setTimeout> | undefined;
  #keeper: Promise<void> | undefined;
  readonly #exitHook = (): void => this.#killGroup();
  /**
   * Settles when the engine process ends without `close` (killed by the system, crashed): every
   * tab, session and renderer of it has gone. It never settles for an engine that was closed.
   */
  readonly lost: Promise<void>;

  private constructor(
    process: ChildProcess,
    pipe: DevToolsPipe,
    connection: DevToolsConnection,
    guard: HandoffGuard,
    report: Reporter,
    start: EngineStart,
  ) {
    this.start = start;
    this.#process = process;
    this.#connection = connection;
    this.#guard = guard;
    this.#report = report;
    this.#crashes = new Emitter(report, 'renderer crashes');
    this.#workers = new WorkerStarts(report);
    this.#exited = new Promise((resolve) => process.once('exit', () => resolve()));
    this.#ended = new Promise<never>((_, reject) => (this.#end = reject));
    // Nobody may be waiting when the engine ends.
    this.#ended.catch(() => undefined);
    let settleLost: (cleanedUp: Promise<void>) => void = () => {};
    this.lost = new Promise<void>((resolve) => (settleLost = resolve));
    // Whichever comes first: the pipe closing (every pending command has just failed) or the
    // process ending. Marked at once, so a caller whose command failed can tell why.
    const gone = (): void => {
      if (this.#closing || this.#lost) return;
      this.#lost = true;
      this.#end(new EngineError('closed', 'The engine is gone'));
      settleLost(this.#cleanUpAfterLoss());
    };
    pipe.onClosed(gone);
    process.once('exit', gone);
    process.stderr?.on('data', (chunk: Buffer) => {
      this.#stderrTail.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      this.#stderrTail.splice(0, Math.max(0, this.#stderrTail.length - 40));
    });
    globalThis.process.once('exit', this.#exitHook);
  }

  static async launch(options: EngineOptions): Promise<ChromiumEngine> {
    const executable = findChromiumExecutable({ setting: options.executablePath });
    const hosts = readHostsFile(options.hostsFile);
    if (hosts.leftOut > 0) {
      (options.report ?? stderrReport)('reading the machine\'s hosts file', new Error(`${hosts.leftOut} names past the first ${MAX_HOSTS_FILE_NAMES} are not covered by the engine's host rules`));
    }
    const args = chromiumArgs({ ...options, hostsFileNames: hosts.names, runningAsRoot: process.getuid?.() === 0 });
    const preferences = options.preferences ?? new Map();
    const localState = nameServerLocalState(options.blockUnmappedHosts ? options.nameServer : undefined);
    const wanted: EngineStart = {
      executable,
      args,
      pathPrefix: options.handoffGuardDir ?? null,
      preferences: [...preferences],
      localState: [...localState].map(([path, value]) => [path, value ?? null] as const),
    };
    // The engine started ahead of the device, when it is this very start: its profile was free
    // then, and it has read the preferences (and Local State) the last run wrote, which are these.
    const adopted = options.prestarted?.claim(wanted);
    if (!adopted) await options.prestarted?.end();
    if (!adopted) ensureProfileFree(options.profileDir);
    // A few file writes each, and the spawn waits for both: side by side.
    const [written, guarded] = await Promise.allSettled([
      adopted
        ? Promise.resolve()
        : Promise.all([writeProfilePreferences(options.profileDir, preferences), writeLocalState(options.profileDir, localState)]),
      createHandoffGuard(process.env.PATH, options.handoffGuardDir),
    ]);
    if (written.status === 'rejected') {
      if (guarded.status === 'fulfilled') await guarded.value.remove();
      throw written.reason;
    }
    if (guarded.status === 'rejected') {
      if (adopted) killGroupOf(adopted);
      throw guarded.reason;
    }
    const guard = guarded.value;
    const start: EngineStart = { ...wanted, pathPrefix: guard.dir };
    const child = adopted ?? spawnEngine(start);
    startupMark(adopted ? 'engine-adopted' : 'engine-spawned');
    const report = options.report ?? stderrReport;
    const transport = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, report, { maxMessageBytes: options.maxMessageBytes });
    const connection = new DevToolsConnection(transport, COMMAND_TIMEOUT_MS, report);
    const engine = new ChromiumEngine(child, transport, connection, guard, report, start);
    const ended = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new EngineStartError(`Chromium (${executable}) did not start: ${error.message}`)));
      child.once('exit', (code, signal) =>
        reject(
          new EngineStartError(
            `Chromium (${executable}) ${signal ? `was ended by ${signal}` : `exited with code ${String(code)}`} at start:\n${engine.#stderrTail.join('\n')}`,
          ),
        ),
      );
    });
    ended.catch(() => undefined);
    try {
      await Promise.race([engine.#start(), ended]);
    } catch (error) {
      // The pipe closes a moment before the process's end is seen: a start that failed because
      // the engine went is told by how it went (its signal or exit code).
      const failure = isTargetGone(error) ? await Promise.race([ended.catch((why: unknown) => why), delay(EXIT_WAIT_MS).then(() => error)]) : error;
      await engine.close();
      throw failure;
    }
    return engine;
  }

  /** The browser-level connection (commands without a session go to the browser). */
  get connection(): DevToolsConnection {
    return this.#connection;
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  /** The process has ended without `close` (see `lost`). */
  get isLost(): boolean {
    return this.#lost;
  }

  async #start(): Promise<void> {
    const c = this.#connection;
    c.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => this.#onAttached(event));
    c.on('Target.targetCrashed', (event: Protocol.Target.TargetCrashedEvent) => {
      this.#crashes.fire({ targetId: event.targetId, status: event.status });
    });
    // Discovery is what makes the browser report Target.targetCrashed with its status. Both are
    // sent at once: the browser takes its commands in order, and its start is the slowest part.
    await Promise.all([
      c.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      c.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Service workers too, paused as they start: the device routes their notifications.
        filter: [{ type: 'page' }, { type: 'service_worker' }],
      }),
    ]);
    // The engine's initial tab, the only one attached by now, has its renderer running: the first
    // web view takes it instead of waiting tens of milliseconds for a new tab's renderer to start.
    const [initial] = this.#attached;
    if (initial) {
      const [targetId, sessionId] = initial;
      this.#attached.delete(targetId);
      this.#firstTab = this.#adopt(targetId, sessionId);
    }
  }

  #adopt(targetId: string, sessionId: string): EngineTab | undefined {
    const session = this.#connection.session(sessionId);
    if (!session) return undefined;
    this.#keeperTimer = setTimeout(() => void this.#ensureKeeper(), KEEPER_TAB_DELAY_MS);
    this.#keeperTimer.unref();
    return this.#tabOf(targetId, session);
  }

  /**
   * A blank tab of the engine's own: with no tab left the engine ends its browsing session
   * (session cookies go, though the process stays), so it must be there before the app closes
   * its last tab. Opened late unless a tab closes first, so it does not compete with the first load.
   */
  #ensureKeeper(): Promise<void> {
    // Bounded: a tab close must not wait on an engine that stopped answering.
    return (this.#keeper ??= withTimeout(this.#newTab().then((tab) => tab.resume()), KEEPER_TAB_WAIT_MS, () => {
      throw new EngineError('timeout', `the keeper tab was not open within ${KEEPER_TAB_WAIT_MS} ms`);
    }).catch((error: unknown) => {
      // The next tab close tries again; an engine that has gone needs no keeper.
      this.#keeper = undefined;
      if (this.#closing || this.#lost || isTargetGone(error)) return;
      this.#report("opening the engine's keeper tab (closing the app's last tab would end the session and its cookies)", error);
    }));
  }

  #onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo, sessionId } = event;
    if (targetInfo.type === 'service_worker') {
      const session = this.#connection.session(sessionId);
      if (session) void this.#workers.attached(targetInfo, session);
      return;
    }
    if (targetInfo.openerId) {
      void this.#dropPopup(targetInfo.targetId, sessionId);
      return;
    }
    const waiter = this.#attachWaiters.get(targetInfo.targetId);
    if (waiter) {
      this.#attachWaiters.delete(targetInfo.targetId);
      waiter(sessionId);
      return;
    }
    // Ours, attached before Target.createTarget answered (openTab claims it), or the initial tab.
    this.#attached.set(targetInfo.targetId, sessionId);
  }

  /**
   * A popup (`window.open` the page shim did not catch, a `target=_blank` link or form), still
   * paused before its navigation: the web view loads its URL itself (Page.windowOpen on the
   * opener), so the window goes. It is resumed first: a popup opened by script lives in its
   * opener's renderer, and closed while it waits for the debugger it leaves that renderer
   * paused for good, the page greyed out under the engine's "paused" overlay.
   */
  async #dropPopup(targetId: string, sessionId: string): Promise<void> {
    const session = this.#connection.session(sessionId);
    if (session) {
      // Its document request is held, then dropped with it: nothing of the popup's own reaches
      // the network before the app has decided on its URL.
      await sendMayFail(session, 'Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }, this.#report);
      await sendMayFail(session, 'Runtime.runIfWaitingForDebugger', undefined, this.#report);
    }
    await sendMayFail(this.#connection, 'Target.closeTarget', { targetId }, this.#report);
  }

  /** Opens a tab on about:blank, paused until `resume`. */
  async openTab(): Promise<EngineTab> {
    const first = this.#firstTab;
    this.#firstTab = undefined;
    return first ?? this.#newTab();
  }

  async #newTab(): Promise<EngineTab> {
    const { targetId } = await this.#connection.send('Target.createTarget', { url: 'about:blank' });
    // The attach event may come before or after the command's answer.
    const sessionId = this.#attached.get(targetId) ?? (await this.#attachOf(targetId));
    this.#attached.delete(targetId);
    const session = this.#connection.session(sessionId);
    if (!session) throw new EngineError('closed', `tab ${targetId} has no session`);
    return this.#tabOf(targetId, session);
  }

  /** The attach event of a tab just created; bounded, and over when the engine ends. */
  async #attachOf(targetId: string): Promise<string> {
    const attached = new Promise<string>((resolve) => this.#attachWaiters.set(targetId, resolve));
    try {
      return await this.#whileRunning(attached, ATTACH_TIMEOUT_MS, `tab ${targetId} was not attached`);
    } finally {
      this.#attachWaiters.delete(targetId);
    }
  }

  /**
   * A wait on the engine: `work`'s outcome, EngineError 'closed' as soon as the engine is lost
   * or closed, and EngineError 'timeout' after `ms`.
   */
  #whileRunning<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    return withTimeout(Promise.race([work, this.#ended]), ms, () => {
      throw new EngineError('timeout', `${what} within ${ms} ms`);
    });
  }

  #tabOf(targetId: string, session: CDPSession): EngineTab {
    return {
      targetId,
      session,
      resume: async () => {
        await session.send('Runtime.runIfWaitingForDebugger');
      },
      close: async () => {
        await this.#ensureKeeper();
        await sendMayFail(this.#connection, 'Target.closeTarget', { targetId }, this.#report);
      },
    };
  }

  /** Each service worker as it starts, before its script runs (see worker-starts.ts). */
  onWorkerStarted(setUp: WorkerSetUp): Unsubscribe {
    return this.#workers.onStarted(setUp);
  }

  /** Renderer losses of any tab: status "killed" when the system ended it, else a crash kind. */
  onTargetCrashed(listener: (targetId: string, status: TerminationStatus) => void): Unsubscribe {
    return this.#crashes.event(({ targetId, status }) => listener(targetId, status));
  }

  /** Who listens to this engine now (its connection, its crash and worker-start listeners), for a leak check. */
  listenerCounts(): EngineListenerCounts {
    return { ...this.#connection.listenerCounts(), rendererCrashes: this.#crashes.listenerCount, workerSetUps: this.#workers.setUpCount };
  }

  /**
   * The process id of the renderer that hosts a tab's main frame. DevTools names it only in a
   * trace: the trace's first event lists every frame with its process.
   */
  async rendererProcessId(tab: { readonly targetId: string; readonly session: CDPSession }): Promise<number | undefined> {
    const { session, targetId } = tab;
    const events: Record<string, unknown>[] = [];
    const subscriptions = new DisposableStore();
    const done = new Promise<void>((resolve) => {
      subscriptions.add(onEvent(session, 'Tracing.dataCollected', (data) => events.push(...data.value)));
      subscriptions.add(onEvent(session, 'Tracing.tracingComplete', () => resolve()));
    });
    try {
      await session.send('Tracing.start', {
        traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], recordMode: 'recordAsMuchAsPossible' },
        transferMode: 'ReportEvents',
      });
      await session.send('Tracing.end');
      await this.#whileRunning(done, TRACE_TIMEOUT_MS, 'the trace did not complete');
    } finally {
      subscriptions.dispose();
    }
    for (const event of events) {
      if (event.name !== 'TracingStartedInBrowser') continue;
      const frames = (event.args as { data?: { frames?: { frame?: string; processId?: number }[] } } | undefined)?.data?.frames;
      const main = frames?.find((frame) => frame.frame === targetId);
      if (typeof main?.processId === 'number') return main.processId;
    }
    return undefined;
  }

  async close(): Promise<void> {
    if (this.#closing || this.#lost) return this.#exited;
    this.#closing = true;
    this.#end(new EngineError('closed', 'The engine is closed'));
    clearTimeout(this.#keeperTimer);
    globalThis.process.off('exit', this.#exitHook);
    if (this.#process.exitCode === null && this.#process.signalCode === null) {
      await Promise.race([
        this.#connection.send('Browser.close').catch((error: unknown) => {
          if (!isTargetGone(error)) this.#report('closing the engine', error);
        }),
        delay(CLOSE_GRACE_MS),
      ]);
      await Promise.race([this.#exited, delay(CLOSE_GRACE_MS)]);
    }
    this.#killGroup();
    this.#connection.dispose();
    await this.#guard.remove();
  }

  /**
   * What `close` would have done, once the engine is already gone. Settles only after the
   * process has exited: a new engine on the same profile must not find this one still holding it.
   */
  async #cleanUpAfterLoss(): Promise<void> {
    clearTimeout(this.#keeperTimer);
    globalThis.process.off('exit', this.#exitHook);
    // Helpers of the lost browser (zygote, GPU, renderers) must not outlive it.
    this.#killGroup();
    this.#connection.dispose();
    await this.#exited;
    await this.#guard.remove().catch((error: unknown) => this.#report('removing the hand-off guard', error));
  }

  #killGroup(): void {
    killGroupOf(this.#process);
  }
}

function killGroupOf(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
