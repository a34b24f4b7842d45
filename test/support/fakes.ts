/**
 * In-memory fakes of the simple ports: they record what the app asked, script answers and
 * failures, and let a test push events.
 */
import type { DebugLog } from '../../src/platform/debug-log.js';
import { splitLogMessage } from '../../src/platform/debug-log.js';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
  NotificationRequest,
  NotificationTap,
} from '../../src/platform/local-notifications.js';
import type { Permission, PermissionStatus, RuntimePermissions } from '../../src/platform/permissions.js';
import type { Resources, ResourceName } from '../../src/platform/resources.js';
import type { Timers } from '../../src/platform/timers.js';
import type { UrlLauncher } from '../../src/platform/url-launcher.js';

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  write(message: string): void {
    this.lines.push(...splitLogMessage(message));
  }
}

/** Timers driven by the test: advance(ms) runs what has come due, in due order. */
export class FakeTimers implements Timers {
  #now = 0;
  #pending: { due: number; seq: number; action: () => void }[] = [];
  #seq = 0;
  oneShot(delayMs: number, action: () => void): void {
    this.#pending.push({ due: this.#now + delayMs, seq: this.#seq++, action });
  }
  get pendingDelays(): number[] {
    return this.#pending.map((p) => p.due - this.#now);
  }
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      this.#pending.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const next = this.#pending[0];
      if (!next || next.due > until) break;
      this.#pending.shift();
      this.#now = next.due;
      next.action();
    }
    this.#now = until;
  }
}

type Answer<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  if (typeof a === 'function') return (a as () => T | Promise<T>)();
  return a;
}

export class FakePermissions implements RuntimePermissions {
  /** The status queries and requests, in order (whether a permission is decided is not recorded). */
  readonly calls: ({ op: 'status'; permission: Permission } | { op: 'request'; permissions: Permission[] })[] = [];
  statusAnswer: Answer<PermissionStatus> = 'denied';
  /** Whether the user has decided; the default: never asked. */
  decidedAnswer: Answer<boolean> = false;
  /** Default: every requested permission answered granted, in request order. */
  requestAnswer: ((asked: readonly Permission[]) => Answer<ReadonlyMap<Permission, PermissionStatus>>) | undefined;
  readonly #listeners = new Set<(permission: Permission) => void>();

  async status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ op: 'status', permission });
    return answer(this.statusAnswer);
  }

  async isDecided(_permission: Permission): Promise<boolean> {
    return answer(this.decidedAnswer);
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.calls.push({ op: 'request', permissions: [...permissions] });
    if (this.requestAnswer) return answer(this.requestAnswer(permissions));
    return new Map(permissions.map((p) => [p, 'granted' as const]));
  }

  onChange(listener: (permission: Permission) => void): () => void {
    const entry = (permission: Permission): void => listener(permission);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** The permission changed outside the app (the settings page): the app is told. */
  changed(permission: Permission): void {
    for (const listener of [...this.#listeners]) listener(permission);
  }
}

export class FakeNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly shown: NotificationRequest[] = [];
  readonly channels: NotificationChannel[] = [];
  initSettings: NotificationInitSettings | undefined;
  initializeAnswer: Answer<void> = undefined;
  createChannelAnswer: Answer<void> = undefined;
  showAnswer: Answer<void> = undefined;

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.calls.push('initialize');
    this.initSettings = settings;
    return answer(this.initializeAnswer);
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push('createChannel');
    await answer(this.createChannelAnswer);
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async show(notification: NotificationRequest): Promise<void> {
    this.calls.push('show');
    await answer(this.showAnswer);
    this.shown.push(notification);
  }
  /** The user taps a notification. */
  tap(tap: NotificationTap): void {
    if (!this.initSettings) throw new Error('tap before initialize');
    this.initSettings.onTap(tap);
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  outcome: Answer<boolean> = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return answer(this.outcome);
  }
}

export class FakeResources implements Resources {
  constructor(readonly texts: Partial<Record<ResourceName, string | Error>> = {}) {}
  async readText(name: ResourceName): Promise<string> {
    const text = this.texts[name];
    if (text instanceof Error) throw text;
    if (text === undefined) throw new Error(`no resource ${name}`);
    return text;
  }
}
