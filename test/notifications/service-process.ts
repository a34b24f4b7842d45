/** A fresh process for the notification service: fakes of its ports, and a deferred answer. */
import { NotificationService } from '../../src/notifications/notification-service.js';
import { FakeLog, FakeNotifications, FakePermissions } from '../support/fakes.js';
import { buildPlatform, notificationHandle } from '../support/platform.js';

export interface ServiceProcess {
  readonly notifications: FakeNotifications;
  readonly permissions: FakePermissions;
  readonly log: FakeLog;
  /** How often the service asked the platform for a new handle. */
  readonly handlesCreated: () => number;
}

/** Starts the service anew, as at a process start. */
export function startProcess(): ServiceProcess {
  const notifications = new FakeNotifications();
  const permissions = new FakePermissions();
  const log = new FakeLog();
  const handle = notificationHandle(notifications);
  NotificationService.attach(buildPlatform({ localNotifications: handle.create, permissions, log }));
  return { notifications, permissions, log, handlesCreated: handle.created };
}

/**
 * A port answer that holds every call until released, and tells when calls have arrived, so a
 * test can overlap calls without guessing how many turns of the event loop they take.
 */
export class Gate {
  #arrived = 0;
  #waiters: { count: number; resolve: () => void }[] = [];
  #release!: () => void;
  readonly #held = new Promise<void>((resolve) => {
    this.#release = resolve;
  });

  /** Use as the fake's answer. */
  readonly answer = (): Promise<void> => {
    this.#arrived += 1;
    for (const w of this.#waiters.filter((w) => w.count <= this.#arrived)) w.resolve();
    return this.#held;
  };

  /** Resolves once `count` calls are being held. */
  reached(count: number): Promise<void> {
    if (this.#arrived >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  open(): void {
    this.#release();
  }
}
