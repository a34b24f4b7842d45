/**
 * The phone's one state of the app's runtime permissions (the app's own, and those of the phone's
 * hardware that the web view needs for the app): what the user answered (kept in the
 * store across runs), what the run's command line preset (`--permissions`), and the rule that
 * gives a permission's status from both. The permission service's prompts, the settings page and
 * the notifications all read it here, and each change is told once, to whoever follows it.
 */
import type { Permission, PermissionStatus } from '../../../src/platform/permissions.js';
import type { ContentResource } from '../../../src/platform/web-view.js';
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { PermissionRecord, PermissionStore } from './permission-store.js';

/**
 * The phone's permissions for its own hardware, which the app never asks for itself: the system
 * checks them when the web view uses the camera or microphone for a page the app granted it.
 */
export type HardwarePermission = 'camera' | 'microphone';

/** Every runtime permission the phone keeps for the app: the app's own and the hardware's. */
export type PhonePermission = Permission | HardwarePermission;

/** The runtime permissions the phone keeps for the app, in the order its settings page lists them. */
export const PHONE_PERMISSIONS: readonly PhonePermission[] = ['storage', 'notification', 'photos', 'camera', 'microphone'];

/** The app's own permissions among them (a row each, so a new one of the core must be placed). */
const APP_PERMISSIONS: Readonly<Record<Permission, true>> = { storage: true, notification: true, photos: true };

/** The hardware permission the app must hold before the web view may hand a page a resource. */
export const RESOURCE_PERMISSIONS: Readonly<Record<ContentResource, HardwarePermission | null>> = {
  CAMERA: 'camera',
  MICROPHONE: 'microphone',
  // Neither stands behind a runtime permission of the phone.
  MIDI_SYSEX: null,
  PROTECTED_MEDIA_ID: null,
};

/** One the app's permission port answers for, as opposed to the phone's own hardware ones. */
export function isAppPermission(permission: PhonePermission): permission is Permission {
  return Object.hasOwn(APP_PERMISSIONS, permission);
}

/** Statuses fixed for this run (`--permissions`): answered as given, never prompted, not stored. */
export type PermissionPresets = Readonly<Partial<Record<PhonePermission, PermissionStatus>>>;

export interface PermissionSetting {
  readonly permission: PhonePermission;
  readonly status: PermissionStatus;
  /** Never answered: the app's next request prompts. */
  readonly unset: boolean;
}

export class PermissionState {
  readonly #store: PermissionStore;
  /** The run's presets; the user's own choice on the settings page takes one back. */
  readonly #presets: Partial<Record<PhonePermission, PermissionStatus>>;
  readonly #changes: Emitter<PhonePermission>;
  /** A permission's status or its answer changed (a prompt answered, the settings page). */
  readonly onChange: Event<PhonePermission> = (listener) => this.#changes.event(listener);
  /**
   * The app no longer holds the permission behind a resource of the web view (refused at a
   * prompt, reset or chosen off on the settings page): a page must not keep that device.
   */
  readonly onResourceWithdrawn: Event<ContentResource> = (listener) =>
    this.onChange((permission) => {
      if (this.status(permission) === 'granted') return;
      for (const [resource, behind] of Object.entries(RESOURCE_PERMISSIONS)) if (behind === permission) listener(resource as ContentResource);
    });

  constructor(options: { readonly store: PermissionStore; readonly presets: PermissionPresets; readonly report: Reporter }) {
    this.#store = options.store;
    this.#presets = { ...options.presets };
    this.#changes = new Emitter(options.report, 'permission changes');
  }

  /** The status now, without a prompt: the preset, else the user's answer; never asked is denied. */
  status(permission: PhonePermission): PermissionStatus {
    return this.#presets[permission] ?? this.#store.get(permission)?.status ?? 'denied';
  }

  /** The run's preset for it, if any (answered as given, never prompted). */
  preset(permission: PhonePermission): PermissionStatus | undefined {
    return this.#presets[permission];
  }

  /** The user's last answer, kept across runs. */
  answer(permission: PhonePermission): PermissionRecord | undefined {
    return this.#store.get(permission);
  }

  setting(permission: PhonePermission): PermissionSetting {
    const preset = this.#presets[permission];
    return { permission, status: this.status(permission), unset: preset === undefined && this.#store.get(permission) === undefined };
  }

  settings(): PermissionSetting[] {
    return PHONE_PERMISSIONS.map((permission) => this.setting(permission));
  }

  /** The user answered a prompt: kept for the next runs. */
  answered(permission: PhonePermission, record: PermissionRecord): void {
    this.#store.set(permission, record);
    this.#changes.fire(permission);
  }

  /** The user's own choice on the settings page: it replaces the run's preset. */
  chosen(permission: PhonePermission, status: PermissionStatus): void {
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
  reset(permission: PhonePermission): void {
    delete this.#presets[permission];
    this.#store.clear(permission);
    this.#changes.fire(permission);
  }
}
