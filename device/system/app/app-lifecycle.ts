/**
 * The app's life cycle as the phone's system runs it: who starts the app (the launcher, a
 * notification, the device menu), Home sending it to the background and its icon or a
 * notification bringing it back, and the system reclaiming a background app's process. The
 * process itself is AppProcess; this is the system around it.
 */
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { AppProcess } from './app-process.js';

/** Who started the app: its icon (or the device's own start), a tap on its notification, the device menu. */
export type StartedBy = 'launcher' | 'notification' | 'menu';

/** A step of the app's life cycle, as the system takes it. */
export type LifecycleStep =
  | { readonly kind: 'started'; readonly by: StartedBy }
  | { readonly kind: 'backgrounded' }
  | { readonly kind: 'foregrounded' }
  | { readonly kind: 'reclaimed' };

/** What the life cycle needs of the app's pages: hidden in the background, shown again. */
export interface PageVisibility {
  setHidden(hidden: boolean): Promise<void>;
}

export interface AppLifecycleOptions {
  readonly app: Pick<AppProcess, 'phase' | 'start' | 'stop'>;
  /**
   * Taps on the app's notifications, each told once the app's tap handler (while a process of
   * the app runs) has had it: the system then brings the app to the foreground or starts it.
   */
  readonly notifications: { readonly onTapped: Event<number> };
  readonly pages: PageVisibility;
  readonly report: Reporter;
}

export class AppLifecycle {
  readonly #options: AppLifecycleOptions;
  readonly #changes: Emitter<void>;
  readonly #steps: Emitter<LifecycleStep>;
  /** What the shell shows of the life cycle changed (the home screen came or went). */
  readonly onChange: Event<void> = (listener) => this.#changes.event(listener);
  /** The system took a step: the app started, went to the background or came back, was reclaimed. */
  readonly onStep: Event<LifecycleStep> = (listener) => this.#steps.event(listener);
  readonly #stopFollowingTaps: () => void;
  /** The home screen shows: the app is in the background, or was reclaimed from there. */
  #home = false;

  constructor(options: AppLifecycleOptions) {
    this.#options = options;
    this.#changes = new Emitter<void>(options.report, 'life-cycle changes');
    this.#steps = new Emitter<LifecycleStep>(options.report, 'life-cycle steps');
    this.#stopFollowingTaps = options.notifications.onTapped(() => {
      // An app that had ended had no tap handler: its new process never hears of the tap.
      this.open('notification').catch((error: unknown) => options.report('opening the app from its notification', error));
    });
  }

  /** Stops following the notification taps (the device is switching off). */
  dispose(): void {
    this.#stopFollowingTaps();
  }

  get home(): boolean {
    return this.#home;
  }

  /** A process of the app runs (starting or running). */
  get running(): boolean {
    const { phase } = this.#options.app;
    return phase === 'starting' || phase === 'running';
  }

  /** In the background: its process runs, the home screen shows. */
  get inBackground(): boolean {
    return this.#home && this.running;
  }

  /** Starts a new process of the app; completes when its `main` has. */
  async start(by: StartedBy): Promise<void> {
    if (this.running) return;
    this.#home = false;
    this.#steps.fire({ kind: 'started', by });
    this.#changes.fire();
    await this.#options.app.start();
  }

  /** The device menu's restart: the process ends and a new one starts in the foreground. */
  async restart(): Promise<void> {
    await this.#toForeground();
    this.#options.app.stop();
    await this.start('menu');
  }

  /** The navigation bar's Home: the app goes to the background. */
  async goHome(): Promise<void> {
    if (this.#home) return;
    this.#home = true;
    this.#changes.fire();
    if (!this.running) return;
    this.#steps.fire({ kind: 'backgrounded' });
    await this.#options.pages.setHidden(true);
  }

  /** The app's icon on the home screen: back to the foreground, or a new start. */
  async open(by: StartedBy = 'launcher'): Promise<void> {
    if (this.running) await this.#toForeground();
    else await this.start(by);
  }

  /** The system ends a background app's process, as a phone does to reclaim memory. */
  reclaim(): boolean {
    if (!this.inBackground) return false;
    this.#options.app.stop();
    this.#steps.fire({ kind: 'reclaimed' });
    this.#changes.fire();
    return true;
  }

  async #toForeground(): Promise<void> {
    if (!this.#home) return;
    this.#home = false;
    this.#changes.fire();
    if (!this.running) return;
    this.#steps.fire({ kind: 'foregrounded' });
    await this.#options.pages.setHidden(false);
  }
}
