/**
 * The runtime-permission service of the device. It behaves as a phone does: a permission the
 * user allowed or refused for good is answered without a prompt; otherwise the user is asked,
 * one prompt at a time, and a second "Don't allow" becomes permanently denied.
 */
import type { Permission, PermissionStatus, RuntimePermissions } from '../../src/platform/permissions.js';
import type { Event } from '../base/emitter.js';
import type { Unsubscribe } from '../base/disposables.js';
import type { DeviceEventSink } from '../system/device-events.js';
import type { PermissionStore } from './permission-store.js';

export type PromptAnswer = 'allow' | 'deny';

/** Shows the system prompt for one permission and completes with the user's answer. */
export type PermissionPrompter = (permission: Permission) => Promise<PromptAnswer>;

/** Statuses fixed for this run (`--permissions`): answered as given, never prompted, not stored. */
export type PermissionPresets = Readonly<Partial<Record<Permission, PermissionStatus>>>;

export interface DevicePermissionsOptions {
  readonly store: PermissionStore;
  readonly presets: PermissionPresets;
  readonly prompt: PermissionPrompter;
  readonly events: DeviceEventSink;
  /** The store's changes (ObservedPermissionStore); without them the app hears of none. */
  readonly changes?: Event<Permission>;
}

/** Statuses the system answers by itself; the others leave the decision to the user. */
const SETTLED: ReadonlySet<PermissionStatus> = new Set(['granted', 'permanentlyDenied', 'restricted']);

export class DevicePermissions implements RuntimePermissions {
  readonly #options: DevicePermissionsOptions;
  /** Prompts of overlapping requests queue up: the system shows one at a time. */
  #promptQueue: Promise<unknown> = Promise.resolve();

  constructor(options: DevicePermissionsOptions) {
    this.#options = options;
  }

  /** The status now, without a prompt. A permission never asked for is denied. */
  current(permission: Permission): PermissionStatus {
    return this.#options.presets[permission] ?? this.#options.store.get(permission)?.status ?? 'denied';
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.current(permission);
  }

  /** A preset is the run's answer; otherwise decided once the store keeps an answer. */
  async isDecided(permission: Permission): Promise<boolean> {
    return this.#options.presets[permission] !== undefined || this.#options.store.get(permission) !== undefined;
  }

  onChange(listener: (permission: Permission) => void): Unsubscribe {
    return this.#options.changes?.(listener) ?? (() => undefined);
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const asked = [...new Set(permissions)];
    this.#options.events.record({ type: 'permissions.requested', permissions: asked });
    const answers = new Map<Permission, PermissionStatus>();
    for (const permission of asked) answers.set(permission, await this.#answer(permission));
    this.#options.events.record({ type: 'permissions.answered', answers: Object.fromEntries(answers) });
    return answers;
  }

  async #answer(permission: Permission): Promise<PermissionStatus> {
    const preset = this.#options.presets[permission];
    if (preset) return preset;
    const known = this.#options.store.get(permission);
    if (known && SETTLED.has(known.status)) return known.status;
    const answer = await this.#queuedPrompt(permission);
    const refusals = (known?.refusals ?? 0) + (answer === 'deny' ? 1 : 0);
    const status: PermissionStatus = answer === 'allow' ? 'granted' : refusals >= 2 ? 'permanentlyDenied' : 'denied';
    this.#options.store.set(permission, { status, refusals });
    return status;
  }

  #queuedPrompt(permission: Permission): Promise<PromptAnswer> {
    const next = this.#promptQueue.then(() => this.#options.prompt(permission));
    this.#promptQueue = next.catch(() => undefined);
    return next;
  }
}
