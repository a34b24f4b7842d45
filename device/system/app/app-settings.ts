/**
 * The app's settings page of the phone's system (its "app info"): the notification permission as
 * a switch, each runtime permission with its state and a reset that makes the app's next start
 * ask again, and clearing the app's storage. A choice made here is the user's own: it replaces
 * a preset answer of the run (`--permissions`) and is kept as a prompt's answer would be.
 */
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { Permission, PermissionStatus } from '../../../src/platform/permissions.js';
import type { PermissionStore } from '../permissions/permission-store.js';

export const SETTINGS_PERMISSIONS: readonly Permission[] = ['storage', 'notification', 'photos'];

/** Answers of the run (`--permissions`) that the settings page may take back. */
export type MutablePresets = Partial<Record<Permission, PermissionStatus>>;

export interface PermissionSetting {
  readonly permission: Permission;
  readonly status: PermissionStatus;
  /** Never answered: the app's next request prompts. */
  readonly unset: boolean;
}

export interface AppSettingsOptions {
  readonly store: PermissionStore;
  readonly presets: MutablePresets;
  /**
   * Deletes the app's cookies, cache and storage in the web engine, calling `stopApp` once it has
   * read what it needs of the app's pages: the process ends before its data goes, as the phone's
   * system does. Absent where the device runs without an engine.
   */
  readonly clearStorage: ((stopApp: () => void) => Promise<void>) | undefined;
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
  readonly onChange: Event<void>;
  #clearing = false;

  constructor(options: AppSettingsOptions) {
    this.#options = options;
    this.#changes = new Emitter<void>(options.report, 'app settings changes');
    this.onChange = this.#changes.event;
  }

  permissions(): PermissionSetting[] {
    const { presets, store } = this.#options;
    return SETTINGS_PERMISSIONS.map((permission) => {
      const preset = presets[permission];
      const stored = store.get(permission);
      return { permission, status: preset ?? stored?.status ?? 'denied', unset: preset === undefined && stored === undefined };
    });
  }

  /** The switch: on grants the notification permission, off revokes it. */
  setNotificationsAllowed(allowed: boolean): void {
    delete this.#options.presets.notification;
    this.#options.store.set('notification', { status: allowed ? 'granted' : 'denied', refusals: 0 });
    if (!allowed) this.#options.clearNotifications();
    this.#changes.fire();
  }

  /** Forgets the answer: the app's next request prompts again, as the first one did. */
  reset(permission: Permission): void {
    delete this.#options.presets[permission];
    this.#options.store.clear(permission);
    this.#changes.fire();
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
    try {
      if (clearStorage) await clearStorage(stopApp);
      else stopApp();
    } catch (error) {
      // The app does not run on with its data half gone.
      stopApp();
      throw error;
    } finally {
      this.#clearing = false;
      this.#changes.fire();
    }
  }
}
