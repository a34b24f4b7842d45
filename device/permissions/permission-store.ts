/**
 * The device's memory of the user's answers to runtime-permission prompts, kept across runs in
 * a JSON file of the device's state directory, as a phone keeps them across app starts.
 */
import type { Permission, PermissionStatus } from '../../src/platform/permissions.js';
import { PERMISSION_STATUSES } from '../../src/platform/permissions.js';
import { readJsonFile, writeJsonFile } from '../system/json-file.js';

export interface PermissionRecord {
  readonly status: PermissionStatus;
  /** How often the user answered "Don't allow"; the second refusal is for good. */
  readonly refusals: number;
}

const PERMISSIONS: readonly Permission[] = ['storage', 'notification', 'photos'];

export interface PermissionStore {
  get(permission: Permission): PermissionRecord | undefined;
  set(permission: Permission, record: PermissionRecord): void;
}

export class MemoryPermissionStore implements PermissionStore {
  readonly #records = new Map<Permission, PermissionRecord>();
  get(permission: Permission): PermissionRecord | undefined {
    return this.#records.get(permission);
  }
  set(permission: Permission, record: PermissionRecord): void {
    this.#records.set(permission, record);
  }
}

export class FilePermissionStore implements PermissionStore {
  readonly #path: string;
  readonly #records: Map<Permission, PermissionRecord>;

  constructor(path: string) {
    this.#path = path;
    this.#records = parseRecords(readJsonFile(path));
  }

  get(permission: Permission): PermissionRecord | undefined {
    return this.#records.get(permission);
  }

  set(permission: Permission, record: PermissionRecord): void {
    this.#records.set(permission, record);
    writeJsonFile(this.#path, Object.fromEntries(this.#records));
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
