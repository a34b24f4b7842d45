/**
 * The runtime-permission service of the device. It behaves as a phone does: a permission the
 * user allowed or refused for good is answered without a prompt; otherwise the user is asked,
 * one prompt at a time, and a second "Don't allow" becomes permanently denied.
 */
import type { Permission, PermissionStatus, RuntimePermissions } from '../../../src/platform/permissions.js';
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { Unsubscribe } from '../../base/disposables.js';
import type { PermissionState } from './permission-state.js';

export type PromptAnswer = 'allow' | 'deny';

/** Shows the system prompt for one permission and completes with the user's answer. */
export type PermissionPrompter = (permission: Permission) => Promise<PromptAnswer>;

export interface DevicePermissionsOptions {
  readonly state: PermissionState;
  readonly prompt: PermissionPrompter;
  readonly report: Reporter;
}

/** One request of the app, as the system handles it. */
export interface PermissionBatch {
  readonly permissions: readonly Permission[];
}

export interface AnsweredBatch {
  readonly answers: ReadonlyMap<Permission, PermissionStatus>;
}

/** Statuses the system answers by itself; the others leave the decision to the user. */
const SETTLED: ReadonlySet<PermissionStatus> = new Set(['granted', 'permanentlyDenied', 'restricted']);

export class DevicePermissions implements RuntimePermissions {
  readonly #options: DevicePermissionsOptions;
  readonly #requested: Emitter<PermissionBatch>;
  readonly #answered: Emitter<AnsweredBatch>;
  /** The app asked for a batch (duplicates dropped), before any prompt. */
  readonly onRequested: Event<PermissionBatch> = (listener) => this.#requested.event(listener);
  /** Every permission of a batch has its answer. */
  readonly onAnswered: Event<AnsweredBatch> = (listener) => this.#answered.event(listener);
  /** Prompts of overlapping requests queue up: the system shows one at a time. */
  #promptQueue: Promise<unknown> = Promise.resolve();

  constructor(options: DevicePermissionsOptions) {
    this.#options = options;
    this.#requested = new Emitter(options.report, 'permission requests');
    this.#answered = new Emitter(options.report, 'permission answers');
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.#options.state.status(permission);
  }

  /** A preset is the run's answer; otherwise decided once the user has answered. */
  async isDecided(permission: Permission): Promise<boolean> {
    return !this.#options.state.setting(permission).unset;
  }

  /** Each change of a permission's status or answer (a prompt, the settings page). */
  onChange(listener: (permission: Permission) => void): Unsubscribe {
    return this.#options.state.onChange(listener);
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const asked = [...new Set(permissions)];
    this.#requested.fire({ permissions: asked });
    const answers = new Map<Permission, PermissionStatus>();
    for (const permission of asked) answers.set(permission, await this.#answer(permission));
    this.#answered.fire({ answers });
    return answers;
  }

  async #answer(permission: Permission): Promise<PermissionStatus> {
    const { state } = this.#options;
    const preset = state.preset(permission);
    if (preset) return preset;
    const known = state.answer(permission);
    if (known && SETTLED.has(known.status)) return known.status;
    const answer = await this.#queuedPrompt(permission);
    const refusals = (known?.refusals ?? 0) + (answer === 'deny' ? 1 : 0);
    const status: PermissionStatus = answer === 'allow' ? 'granted' : refusals >= 2 ? 'permanentlyDenied' : 'denied';
    state.answered(permission, { status, refusals });
    return status;
  }

  #queuedPrompt(permission: Permission): Promise<PromptAnswer> {
    const next = this.#promptQueue.then(() => this.#options.prompt(permission));
    this.#promptQueue = next.catch(() => undefined);
    return next;
  }
}
