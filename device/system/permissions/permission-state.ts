/**
 * The phone's one state of the app's runtime permissions: what the user answered (kept in the
 * store across runs), what the run's command line preset (`--permissions`), and the rule that
 * gives a permission's status from both. The permission service's prompts, the settings page and
 * the notifications all read it here, and each change is told once, to whoever follows it.
 */
import type { Permission, PermissionStatus } from '../../../src/platform/permissions.js';
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { PermissionRecord, PermissionStore } from './permission-store.js';

/** The runtime permissions the phone keeps for the app, in the order its settings page lists them. */
export const PHONE_PERMISSIONS: readonly Permission[] = ['storage', 'notification', 'photos'];

/** Statuses fixed for this run (`--permissions`): answered as given, never prompted, not stored. */
export type PermissionPresets = Readonly<Partial<Record<Permission, PermissionStatus>>>;

export interface PermissionSetting {
  readonly permission: Permission;
  readonly status: PermissionStatus;
  /** Never answered: the app's next request prompts. */
  readonly unset: boolean;
}

export class PermissionState {
  readonly #store: PermissionStore;
  /** The run's presets; the user's own choice on the settings page takes one back. */
  readonly #presets: Partial<Record<Permission, PermissionStatus>>;
  readonly #changes: Emitter<Permission>;
  /** A permission's status or its answer changed (a prompt answered, the settings page). */
  readonly onChange: Event<Permission> = (listener) => this.#changes.event(listener);

  constructor(options: { readonly store: PermissionStore; readonly presets: PermissionPresets; readonly report: Reporter }) {
    this.#store = options.store;
    this.#presets = { ...options.presets };
    this.#changes = new Emitter(options.report, 'permission changes');
  }

  /** The status now, without a prompt: the preset, else the user's answer; never asked is denied. */
  status(permission: Permission): PermissionStatus {
    return this.#presets[permission] ?? this.#store.get(permission)?.status ?? 'denied';
  }

  /** The run's preset for it, if any (answered as given, never prompted). */
  preset(permission: Permission): PermissionStatus | undefined {
    return this.#presets[permission];
  }

  /** The user's last answer, kept across runs. */
  answer(permission: Permission): PermissionRecord | undefined {
    return this.#store.get(permission);
  }

  setting(permission: Permission): PermissionSetting {
    const preset = this.#presets[permission];
    return { permission, status: this.status(permission), unset: preset === undefined && this.#store.get(permission) === undefined };
  }

  settings(): PermissionSetting[] {
    return PHONE_PERMISSIONS.map((permission) => this.setting(permission));
  }

  /** The user answered a prompt: kept for the next runs. */
  answered(permission: Permission, record: PermissionRecord): void {
    this.#store.set(permission, record);
    this.#changes.fire(permission);
  }

  /** The user's own choice on the settings page: it replaces the run's preset. */
  chosen(permission: Permission, status: PermissionStatus): void {
    delete this.#presets[permission];
    this.#store.set(permission, { status, refusals: 0 });
    this.#changes.fire(permission);
  }

  /**
   * The app's data is cleared: every answer the user gave goes, as if never asked. The run's
   * presets stay: they are the run's command line, not the app's data.
   */
  forgetAnswers(): void {
    for (const permission of PHONE_PERMISSIONS) {
      if (this.#store.get(permission) === undefined) continue;
      this.#store.clear(permission);
      this.#changes.fire(permission);
    }
  }

  /** Forgets the answer (and the preset): the app's next request prompts again, as the first one did. */
  reset(permission: Permission): void {
    delete this.#presets[permission];
    this.#store.clear(permission);
    this.#changes.fire(permission);
  }
}
