/**
 * The device's memory of the user's answers to runtime-permission prompts, kept across runs in
 * a JSON file of the device's state directory, as a phone keeps them across app starts.
 */
import type { Permission, PermissionStatus } from '../../src/platform/permissions.js';
import { PERMISSION_STATUSES } from '../../src/platform/permissions.js';
import { Emitter, type Event } from '../base/emitter.js';
import type { Reporter } from '../base/reporter.js';
import { readJsonFile, writeJsonFile } from '../system/json-file.js';
import { stderrStateSaving, type StateSaving } from '../system/state-saving.js';

export interface PermissionRecord {
  readonly status: PermissionStatus;
  /** How often the user answered "Don't allow"; the second refusal is for good. */
  readonly refusals: number;
}

const PERMISSIONS: readonly Permission[] = ['storage', 'notification', 'photos'];

export interface PermissionStore {
  get(permission: Permission): PermissionRecord | undefined;
  set(permission: Permission, record: PermissionRecord): void;
  /** Forgets the answer: the permission is as never asked. */
  clear(permission: Permission): void;
}

export class MemoryPermissionStore implements PermissionStore {
  readonly #records = new Map<Permission, PermissionRecord>();
  get(permission: Permission): PermissionRecord | undefined {
    return this.#records.get(permission);
  }
  set(permission: Permission, record: PermissionRecord): void {
    this.#records.set(permission, record);
  }
  clear(permission: Permission): void {
    this.#records.delete(permission);
  }
}

/**
 * A store that says when an answer changes, whoever changed it (a prompt of the app, the app's
 * settings page): the system tells the running app, as a phone's does when its settings change.
 */
export class ObservedPermissionStore implements PermissionStore {
  readonly #inner: PermissionStore;
  readonly #changes: Emitter<Permission>;
  /** Fires after the change, so a listener reads the new answer. */
  readonly onChange: Event<Permission>;

  constructor(inner: PermissionStore, report: Reporter) {
    this.#inner = inner;
    this.#changes = new Emitter(report, 'permission changes');
    this.onChange = this.#changes.event;
  }

  get(permission: Permission): PermissionRecord | undefined {
    return this.#inner.get(permission);
  }

  set(permission: Permission, record: PermissionRecord): void {
    this.#inner.set(permission, record);
    this.#changes.fire(permission);
  }

  clear(permission: Permission): void {
    this.#inner.clear(permission);
    this.#changes.fire(permission);
  }
}

/** Kept in memory and saved at each change; an answer that cannot be saved still holds for the run. */
export class FilePermissionStore implements PermissionStore {
  readonly #path: string;
  readonly #saving: StateSaving;
  readonly #records: Map<Permission, PermissionRecord>;

  constructor(path: string, saving: StateSaving = stderrStateSaving()) {
    this.#path = path;
    this.#saving = saving;
    this.#records = parseRecords(readJsonFile(path));
  }

  get(permission: Permission): PermissionRecord | undefined {
    return this.#records.get(permission);
  }

  set(permission: Permission, record: PermissionRecord): void {
    this.#records.set(permission, record);
    this.#saving.attempt(() => writeJsonFile(this.#path, Object.fromEntries(this.#records)));
  }

  clear(permission: Permission): void {
    if (this.#records.delete(permission)) this.#saving.attempt(() => writeJsonFile(this.#path, Object.fromEntries(this.#records)));
  }
}

/** Keeps only well-formed entries: a hand-edited or damaged file never stops the device. */
function parseRecords(content: unknown): Map<Permission, PermissionRecord> {
  const records = new Map<Permission, PermissionRecord>();
  if (typeof content !== 'object' || content === null) return records;
  const entries = content as Record<string, unknown>;
  for (const permission of PERMISSIONS) {
    const entry = entries[permission];
    if (typeof entry !== 'object' || entry === null) continue;
    const { status, refusals } = entry as { status?: unknown; refusals?: unknown };
    if (!PERMISSION_STATUSES.includes(status as PermissionStatus)) continue;
    const count = typeof refusals === 'number' && Number.isInteger(refusals) && refusals >= 0 ? refusals : 0;
    records.set(permission, { status: status as PermissionStatus, refusals: count });
  }
  return records;
}
