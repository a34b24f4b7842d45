/**
 * The app's settings page of the phone's system (its "app info"): the notification permission as
 * a switch, each runtime permission with its state and a reset that makes the app's next start
 * ask again, and clearing the app's storage. A choice made here is the user's own: it replaces
 * a preset answer of the run (`--permissions`) and is kept as a prompt's answer would be.
 *
 * "Clear storage" is the phone's clearing of an app's data: the app stops, its web engine's data
 * and its files go, the answers the user gave it are forgotten, and its notifications leave the
 * shade (a stopped, cleared app has none).
 */
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { PermissionSetting, PermissionState, PhonePermission } from '../permissions/permission-state.js';

export interface AppSettingsOptions {
  /** The phone's one permission state, which the prompts read too. */
  readonly permissions: PermissionState;
  /**
   * Deletes the app's data in the web engine and its files, calling `stopApp` first: the process
   * ends before its data goes, as the phone's system does.
   */
  readonly clearStorage: (stopApp: () => void) => Promise<void>;
  /** Ends the app's process (the system's force stop). */
  readonly stopApp: () => void;
  /** Takes the app's notifications out of the shade: blocking them removes those shown too. */
  readonly clearNotifications: () => void;
  readonly report: Reporter;
}

export class AppSettings {
  readonly #options: AppSettingsOptions;
  readonly #changes: Emitter<void>;
  /** The page shows something else now. */
  readonly onChange: Event<void> = (listener) => this.#changes.event(listener);
  readonly #stopFollowing: () => void;
  #clearing = false;

  constructor(options: AppSettingsOptions) {
    this.#options = options;
    this.#changes = new Emitter<void>(options.report, 'app settings changes');
    this.#stopFollowing = options.permissions.onChange(() => this.#changes.fire());
  }

  /** Stops following the permission state (the device is switching off). */
  dispose(): void {
    this.#stopFollowing();
  }

  permissions(): PermissionSetting[] {
    return this.#options.permissions.settings();
  }

  /** The switch: on grants the notification permission, off revokes it. */
  setNotificationsAllowed(allowed: boolean): void {
    this.#options.permissions.chosen('notification', allowed ? 'granted' : 'denied');
    if (!allowed) this.#options.clearNotifications();
  }

  /** Forgets the answer: the next request (the app's, or the web view's for the camera) prompts again. */
  reset(permission: PhonePermission): void {
    this.#options.permissions.reset(permission);
  }

  /** "Clear storage" is under way: the page shows it, and offers it again only once done. */
  get clearing(): boolean {
    return this.#clearing;
  }

  async clearStorage(): Promise<void> {
    if (this.#clearing) return;
    const { clearStorage, stopApp } = this.#options;
    this.#clearing = true;
    this.#changes.fire();
    // Once the app has stopped, its notifications and answers go with the rest of its data.
    const stopped = (): void => {
      stopApp();
      this.#options.clearNotifications();
      this.#options.permissions.forgetAnswers();
    };
    try {
      await clearStorage(stopped);
    } catch (error) {
      // The app does not run on with its data half gone.
      stopped();
      throw error;
    } finally {
      this.#clearing = false;
      this.#changes.fire();
    }
  }
}
