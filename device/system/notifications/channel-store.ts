/**
 * Notification channels belong to the phone's settings, not to the app: they outlive the app's
 * process, so the device keeps them in its state directory across runs.
 */
import type { NotificationChannel } from '../../../src/platform/local-notifications.js';
import { readJsonFile, writeJsonFile } from '../../base/json-file.js';
import { stderrStateSaving, type StateSaving } from '../../base/state-saving.js';

export interface ChannelStore {
  list(): readonly NotificationChannel[];
  get(id: string): NotificationChannel | undefined;
  add(channel: NotificationChannel): void;
}

export class MemoryChannelStore implements ChannelStore {
  readonly #channels = new Map<string, NotificationChannel>();
  list(): readonly NotificationChannel[] {
    return [...this.#channels.values()];
  }
  get(id: string): NotificationChannel | undefined {
    return this.#channels.get(id);
  }
  add(channel: NotificationChannel): void {
    this.#channels.set(channel.id, channel);
  }
}

/** Kept in memory and saved at each change; a channel that cannot be saved still holds for the run. */
export class FileChannelStore implements ChannelStore {
  readonly #path: string;
  readonly #saving: StateSaving;
  readonly #memory = new MemoryChannelStore();

  constructor(path: string, saving: StateSaving = stderrStateSaving()) {
    this.#path = path;
    this.#saving = saving;
    const content = readJsonFile(path);
    if (Array.isArray(content)) for (const entry of content) if (isChannel(entry)) this.#memory.add(entry);
  }

  list(): readonly NotificationChannel[] {
    return this.#memory.list();
  }
  get(id: string): NotificationChannel | undefined {
    return this.#memory.get(id);
  }
  add(channel: NotificationChannel): void {
    this.#memory.add(channel);
    this.#saving.attempt(() => writeJsonFile(this.#path, this.#memory.list()));
  }
}

function isChannel(value: unknown): value is NotificationChannel {
  if (typeof value !== 'object' || value === null) return false;
  const channel = value as Record<string, unknown>;
  return (
    typeof channel.id === 'string' &&
    typeof channel.name === 'string' &&
    typeof channel.description === 'string' &&
    typeof channel.playSound === 'boolean' &&
    typeof channel.enableVibration === 'boolean' &&
    typeof channel.showBadge === 'boolean'
  );
}
