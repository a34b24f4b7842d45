/**
 * The runtime-permission service of the device. It behaves as a phone does: a permission the
 * user allowed or refused for good is answered without a prompt; otherwise the user is asked,
 * one prompt at a time, and a second "Don't allow" becomes permanently denied.
 *
 * The app asks for its own permissions through the permission port. The camera and microphone
 * it never asks for: the system checks them when the web view is to use them for a page the app
 * granted, and asks the user then, the first time (`mayUse`), as a phone's system does.
 */
import type { Permission, PermissionStatus, RuntimePermissions } from '../../../src/platform/permissions.js';
import type { ContentResource } from '../../../src/platform/web-view.js';
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { Unsubscribe } from '../../base/disposables.js';
import { isAppPermission, RESOURCE_PERMISSIONS, type PermissionState, type PhonePermission } from './permission-state.js';

export type PromptAnswer = 'allow' | 'deny';

/** Shows the system prompt for one permission and completes with the user's answer. */
export type PermissionPrompter = (permission: PhonePermission) => Promise<PromptAnswer>;

export interface DevicePermissionsOptions {
  readonly state: PermissionState;
  readonly prompt: PermissionPrompter;
  readonly report: Reporter;
}

/** One request, of the app or of the web view for it, as the system handles it. */
export interface PermissionBatch {
  readonly permissions: readonly PhonePermission[];
}

export interface AnsweredBatch {
  readonly answers: ReadonlyMap<PhonePermission, PermissionStatus>;
}

/** Statuses the system answers by itself; the others leave the decision to the user. */
const SETTLED: ReadonlySet<PermissionStatus> = new Set(['granted', 'permanentlyDenied', 'restricted']);

export class DevicePermissions implements RuntimePermissions {
  readonly #options: DevicePermissionsOptions;
  readonly #requested: Emitter<PermissionBatch>;
  readonly #answered: Emitter<AnsweredBatch>;
  /** A request was made (duplicates dropped), before any prompt. */
  readonly onRequested: Event<PermissionBatch> = (listener) => this.#requested.event(listener);
  /** Every permission of a request has its answer. */
  readonly onAnswered: Event<AnsweredBatch> = (listener) => this.#answered.event(listener);
  /** Prompts of overlapping requests queue up: the system shows one at a time. */
  #promptQueue: Promise<unknown> = Promise.resolve();
  /**
   * Answers still waiting for the user, by permission: a second request meanwhile (a page asking
   * for the camera twice at once) shares the prompt instead of counting as a second refusal.
   */
  readonly #waiting = new Map<PhonePermission, Promise<PermissionStatus>>();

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

  /** Each change of one of the app's permissions (a prompt, the settings page). */
  onChange(listener: (permission: Permission) => void): Unsubscribe {
    return this.#options.state.onChange((permission) => {
      if (isAppPermission(permission)) listener(permission);
    });
  }

  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    return this.#request(permissions);
  }

  /**
   * Whether the web view may use these resources for the app, which has granted them to a page:
   * each needs the app to hold the phone's permission behind it (the camera, the microphone).
   * Those it does not hold yet are requested, as one request, so the user is asked where the
   * system still asks; the page gets the resources only when every one is held.
   */
  async mayUse(resources: readonly ContentResource[]): Promise<boolean> {
    const { state } = this.#options;
    const needed = resources.flatMap((resource) => RESOURCE_PERMISSIONS[resource] ?? []);
    const missing = needed.filter((permission) => state.status(permission) !== 'granted');
    if (missing.length === 0) return true;
    const answers = await this.#request(missing);
    return missing.every((permission) => answers.get(permission) === 'granted');
  }

  async #request<P extends PhonePermission>(permissions: readonly P[]): Promise<Map<P, PermissionStatus>> {
    const asked = [...new Set(permissions)];
    this.#requested.fire({ permissions: asked });
    const answers = new Map<P, PermissionStatus>();
    for (const permission of asked) answers.set(permission, await this.#answerOnce(permission));
    this.#answered.fire({ answers });
    return answers;
  }

  #answerOnce(permission: PhonePermission): Promise<PermissionStatus> {
    const waiting = this.#waiting.get(permission);
    if (waiting) return waiting;
    const answer = this.#answer(permission).finally(() => this.#waiting.delete(permission));
    this.#waiting.set(permission, answer);
    return answer;
  }

  async #answer(permission: PhonePermission): Promise<PermissionStatus> {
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

  #queuedPrompt(permission: PhonePermission): Promise<PromptAnswer> {
    const next = this.#promptQueue.then(() => this.#options.prompt(permission));
    this.#promptQueue = next.catch(() => undefined);
    return next;
  }
}
