/**
 * The device's memory of the user's answers to runtime-permission prompts, kept across runs in
 * a JSON file of the device's state directory, as a phone keeps them across app starts.
 */
import type { PermissionStatus } from '../../../src/platform/permissions.js';
import { PERMISSION_STATUSES } from '../../../src/platform/permissions.js';
import { readJsonFile, writeJsonFile } from '../../base/json-file.js';
import { stderrStateSaving, type StateSaving } from '../../base/state-saving.js';
import { PHONE_PERMISSIONS, type PhonePermission } from './permission-state.js';

export interface PermissionRecord {
  readonly status: PermissionStatus;
  /** How often the user answered "Don't allow"; the second refusal is for good. */
  readonly refusals: number;
}

export interface PermissionStore {
  get(permission: PhonePermission): PermissionRecord | undefined;
  set(permission: PhonePermission, record: PermissionRecord): void;
  /** Forgets the answer: the permission is as never asked. */
  clear(permission: PhonePermission): void;
}

export class MemoryPermissionStore implements PermissionStore {
  readonly #records = new Map<PhonePermission, PermissionRecord>();
  get(permission: PhonePermission): PermissionRecord | undefined {
    return this.#records.get(permission);
  }
  set(permission: PhonePermission, record: PermissionRecord): void {
    this.#records.set(permission, record);
  }
  clear(permission: PhonePermission): void {
    this.#records.delete(permission);
  }
}

/** Kept in memory and saved at each change; an answer that cannot be saved still holds for the run. */
export class FilePermissionStore implements PermissionStore {
  readonly #path: string;
  readonly #saving: StateSaving;
  readonly #records: Map<PhonePermission, PermissionRecord>;

  constructor(path: string, saving: StateSaving = stderrStateSaving()) {
    this.#path = path;
    this.#saving = saving;
    this.#records = parseRecords(readJsonFile(path));
  }

  get(permission: PhonePermission): PermissionRecord | undefined {
    return this.#records.get(permission);
  }

  set(permission: PhonePermission, record: PermissionRecord): void {
    this.#records.set(permission, record);
    this.#saving.attempt(() => writeJsonFile(this.#path, Object.fromEntries(this.#records)));
  }

  clear(permission: PhonePermission): void {
    if (this.#records.delete(permission)) this.#saving.attempt(() => writeJsonFile(this.#path, Object.fromEntries(this.#records)));
  }
}

/** Keeps only well-formed entries: a hand-edited or damaged file never stops the device. */
function parseRecords(content: unknown): Map<PhonePermission, PermissionRecord> {
  const records = new Map<PhonePermission, PermissionRecord>();
  if (typeof content !== 'object' || content === null) return records;
  const entries = content as Record<string, unknown>;
  for (const permission of PHONE_PERMISSIONS) {
    const entry = entries[permission];
    if (typeof entry !== 'object' || entry === null) continue;
    const { status, refusals } = entry as { status?: unknown; refusals?: unknown };
    if (!PERMISSION_STATUSES.includes(status as PermissionStatus)) continue;
    const count = typeof refusals === 'number' && Number.isInteger(refusals) && refusals >= 0 ? refusals : 0;
    records.set(permission, { status: status as PermissionStatus, refusals: count });
  }
  return records;
}
