/**
 * What a phone would show or do, as one JSON object per line in the events file
 * (`--events FILE`), for tests and scripts that watch the device from outside.
 */
import { appendFileSync } from 'node:fs';
import type { Permission, PermissionStatus } from '../../src/platform/permissions.js';
import { Emitter } from '../base/emitter.js';
import type { Event } from '../base/emitter.js';
import type { Reporter } from '../base/reporter.js';
import type { NotificationSource } from '../notifications/notification-source.js';

export type LaunchOutcome = 'opened' | 'none' | 'error';

export type DeviceEvent =
  | { readonly type: 'permissions.requested'; readonly permissions: readonly Permission[] }
  | { readonly type: 'permissions.answered'; readonly answers: Readonly<Partial<Record<Permission, PermissionStatus>>> }
  | { readonly type: 'channel.created'; readonly id: string; readonly name: string }
  | {
      readonly type: 'notification.posted';
      readonly id: number;
      readonly channel: string;
      readonly title: string;
      readonly body: string | null;
      readonly sound: boolean;
      /** Which way the site raised it. */
      readonly source: NotificationSource;
    }
  | { readonly type: 'notification.tapped'; readonly id: number }
  | { readonly type: 'url.launched'; readonly url: string; readonly outcome: LaunchOutcome }
  | { readonly type: 'screen.shown' }
  | { readonly type: 'error.shown'; readonly title: string; readonly message: string }
  | { readonly type: 'dialog.shown'; readonly title: string }
  | { readonly type: 'app.exited' };

export interface DeviceEventSink {
  record(event: DeviceEvent): void;
}

export type RecordedEvent = DeviceEvent & { readonly time: string };

/** Fans events out to the events file (when one is given) and to in-process listeners. */
export class DeviceEvents implements DeviceEventSink {
  readonly #file: string | undefined;
  readonly #report: Reporter;
  readonly #recorded: Emitter<RecordedEvent>;

  constructor(options: { readonly file?: string; readonly report: Reporter }) {
    this.#file = options.file;
    this.#report = options.report;
    this.#recorded = new Emitter(options.report, 'the device events');
  }

  /** Follows every event as it is recorded. */
  readonly subscribe: Event<RecordedEvent> = (listener) => this.#recorded.event(listener);

  record(event: DeviceEvent): void {
    const stamped: RecordedEvent = { ...event, time: new Date().toISOString() };
    if (this.#file) {
      try {
        // Synchronous appends keep the lines in the order things happened, whole and unmixed.
        appendFileSync(this.#file, `${JSON.stringify(stamped)}\n`);
      } catch (error) {
        this.#report('the events file', error);
      }
    }
    this.#recorded.fire(stamped);
  }
}
