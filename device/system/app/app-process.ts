/**
 * The app's process on the device. Each start runs the app's `main` anew with a fresh set of
 * per-process services; ending it (the app closed its screen, the user restarts it, the
 * device shuts down) cuts that process off: its timers are dropped, its web views removed,
 * its open prompts withdrawn, and nothing it still does reaches the screen or the log.
 */
import type { DebugLog } from '../../../src/platform/debug-log.js';
import type { Platform } from '../../../src/platform/index.js';
import type { RuntimePermissions } from '../../../src/platform/permissions.js';
import type { WebViewCreation, WebViewFactory, WebViewInstance } from '../../../src/platform/web-view.js';
import type { UiHost } from '../../../src/toolkit/host.js';
import { DisposableStore } from '../../base/disposables.js';
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import { EventLoopTimers } from './timers.js';

export type AppMain = (platform: Platform) => Promise<unknown>;

export type AppPhase = 'starting' | 'running' | 'exited' | 'stopped';

/** What one process of the app gets; everything else of the platform is shared across runs. */
export interface RunServices {
  readonly ui: UiHost;
  readonly permissions: RuntimePermissions;
}

export interface AppProcessOptions<S extends RunServices> {
  /** Loads the app's entry; called at every start, so each process may get fresh module state. */
  readonly loadMain: () => Promise<AppMain>;
  readonly shared: Omit<Platform, 'ui' | 'permissions' | 'timers' | 'log' | 'webViews'>;
  readonly log: DebugLog;
  readonly webViews: WebViewFactory;
  /** Makes the run's own services; `exit` is what its UI host calls when the screen closes. */
  readonly makeRun: (hooks: { readonly exit: () => void; readonly report: Reporter }) => S;
  /** The run ended: undo what makeRun set up (revoke its display, drop its prompts). */
  readonly endRun: (run: S) => void;
  readonly report: Reporter;
}

interface Run<S extends RunServices> {
  readonly services: S;
  readonly timers: EventLoopTimers;
  readonly webViews: Set<WebViewInstance>;
  /** What the process subscribed to on the system (permission changes): undone at its end. */
  readonly subscriptions: DisposableStore;
  alive: boolean;
}

export class AppProcess<S extends RunServices = RunServices> {
  readonly #options: AppProcessOptions<S>;
  readonly #phases: Emitter<AppPhase>;
  readonly #runsStarted: Emitter<S>;
  readonly #exits: Emitter<void>;
  #run: Run<S> | undefined;
  #phase: AppPhase = 'stopped';
  #stopReason: string | null = null;

  constructor(options: AppProcessOptions<S>) {
    this.#options = options;
    this.#phases = new Emitter(options.report, "the app's phases");
    this.#runsStarted = new Emitter(options.report, "the app's runs");
    this.#exits = new Emitter(options.report, "the app's exits");
  }

  /** The phase changed (`phase` is the new one). */
  readonly onPhase: Event<AppPhase> = (listener) => this.#phases.event(listener);

  /** A run's services were made: what it shows, where it asks. Fires before the run's first phase. */
  readonly onRunStarted: Event<S> = (listener) => this.#runsStarted.event(listener);

  /** The app ended itself (its only screen closed), as opposed to being stopped. */
  readonly onExited: Event<void> = (listener) => this.#exits.event(listener);

  /**
   * The services of the run that started last. They stay once that run has ended (its display
   * then shows nothing and takes no presses), until the next run replaces them.
   */
  get latestRun(): S | undefined {
    return this.#run?.services;
  }

  get phase(): AppPhase {
    return this.#phase;
  }

  get stopReason(): string | null {
    return this.#stopReason;
  }

  /** Starts the app unless it runs; completes once `main` has completed (the frame runs). */
  async start(): Promise<void> {
    if (this.#run?.alive) return;
    const report = this.#options.report;
    const timers = new EventLoopTimers(report);
    const webViews = new Set<WebViewInstance>();
    // A forward reference: the run's UI host may call exit before makeRun has returned.
    const holder: { run?: Run<S> } = {};
    const services = this.#options.makeRun({ exit: () => holder.run && this.#exited(holder.run), report });
    const run: Run<S> = { services, timers, webViews, subscriptions: new DisposableStore(), alive: true };
    holder.run = run;
    this.#run = run;
    this.#stopReason = null;
    this.#runsStarted.fire(services);
    this.#setPhase('starting');
    try {
      const main = await this.#options.loadMain();
      if (!run.alive) return;
      await main(this.#platformFor(run));
      if (run.alive && this.#phase === 'starting') this.#setPhase('running');
    } catch (error) {
      if (!run.alive) return;
      this.#options.report('the app stopped', error);
      this.#stopReason = error instanceof Error ? error.message : String(error);
      this.#end(run);
      this.#setPhase('stopped');
    }
  }

  /** Ends the running process, as the system does when the user restarts the app. */
  stop(): void {
    const run = this.#run;
    if (!run?.alive) return;
    this.#end(run);
    this.#setPhase('stopped');
  }

  async restart(): Promise<void> {
    this.stop();
    await this.start();
  }

  #exited(run: Run<S>): void {
    if (!run.alive) return;
    this.#end(run);
    this.#setPhase('exited');
    this.#exits.fire();
  }

  #end(run: Run<S>): void {
    run.alive = false;
    run.timers.cancelAll();
    this.#disposeQuietly(run.subscriptions);
    for (const instance of run.webViews) this.#disposeQuietly(instance);
    run.webViews.clear();
    this.#options.endRun(run.services);
  }

  #disposeQuietly(owned: WebViewInstance | DisposableStore): void {
    try {
      owned.dispose();
    } catch (error) {
      this.#options.report(owned instanceof DisposableStore ? "undoing the app's subscriptions" : 'removing a web view', error);
    }
  }

  #setPhase(phase: AppPhase): void {
    this.#phase = phase;
    this.#phases.fire(phase);
  }

  #platformFor(run: Run<S>): Platform {
    const { log, webViews } = this.#options;
    const { permissions } = run.services;
    return {
      ...this.#options.shared,
      ui: run.services.ui,
      permissions: {
        status: (permission) => permissions.status(permission),
        isDecided: (permission) => permissions.isDecided(permission),
        request: (asked) => permissions.request(asked),
        // A process that has ended hears of no change: its listener goes with it.
        onChange: (listener) => run.subscriptions.add(permissions.onChange(listener)),
      },
      timers: run.timers,
      // Lines of a process that has ended never reach the log: that process is gone.
      log: { write: (message) => (run.alive ? log.write(message) : undefined) },
      webViews: {
        create: (creation: WebViewCreation) => {
          const instance = webViews.create(creation);
          if (!run.alive) {
            this.#disposeQuietly(instance);
            return instance;
          }
          run.webViews.add(instance);
          return {
            id: instance.id,
            dispose: () => {
              run.webViews.delete(instance);
              instance.dispose();
            },
          };
        },
      },
    };
  }
}
