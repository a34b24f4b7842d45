/**
 * What a phone would show or do, as one JSON object per line in the events file
 * (`--events FILE`), for tests and scripts that watch the device from outside.
 */
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, openSync, writeSync } from 'node:fs';
import type { StateSaving } from '../base/state-saving.js';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import type { PhonePermission } from '../system/permissions/permission-state.js';
import type { PageDialogKind, PickerKind } from '../page-asks/board.js';
import type { DownloadFailure } from '../page-asks/downloads.js';
import { Emitter } from '../base/emitter.js';
import type { Event } from '../base/emitter.js';
import type { Reporter } from '../base/reporter.js';
import type { NotificationSource } from '../system/notifications/notification-source.js';

import type { LaunchOutcome } from '../system/launcher/desktop-launcher.js';
import type { OpenedAs } from '../system/launcher/download-opener.js';
import type { StartedBy } from '../system/app/app-lifecycle.js';

export type DeviceEvent =
  | { readonly type: 'permissions.requested'; readonly permissions: readonly PhonePermission[] }
  | { readonly type: 'permissions.answered'; readonly answers: Readonly<Partial<Record<PhonePermission, PermissionStatus>>> }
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
  | { readonly type: 'app.exited' }
  | { readonly type: 'page-dialog.shown'; readonly kind: PageDialogKind; readonly origin: string; readonly message: string }
  | { readonly type: 'page-dialog.answered'; readonly kind: PageDialogKind; readonly accepted: boolean; readonly text: string | null }
  | { readonly type: 'download.finished'; readonly name: string; readonly bytes: number; readonly path: string }
  | { readonly type: 'download.failed'; readonly name: string; readonly reason: DownloadFailure }
  | { readonly type: 'download.asked'; readonly host: string }
  | { readonly type: 'download.answered'; readonly host: string; readonly allowed: boolean }
  | { readonly type: 'download.opened'; readonly name: string; readonly as: OpenedAs; readonly outcome: LaunchOutcome }
  | { readonly type: 'file-chooser.shown'; readonly multiple: boolean; readonly accept: string }
  | { readonly type: 'picker.shown'; readonly kind: PickerKind }
  | { readonly type: 'app.backgrounded' }
  | { readonly type: 'app.foregrounded' }
  | { readonly type: 'app.reclaimed' }
  | { readonly type: 'app.started'; readonly by: StartedBy };

export interface DeviceEventSink {
  record(event: DeviceEvent): void;
}

export type RecordedEvent = DeviceEvent & { readonly time: string };

/** Lines held while the events file cannot be written; past this the oldest go. */
const UNWRITTEN_LINES_KEPT = 10_000;

/**
 * Fans events out to the events file (when one is given) and to in-process listeners. The file
 * holds notification texts and phone numbers: it is readable by its owner only. Lines that
 * cannot be written (a full disk) wait in memory, a bounded number of them, and go with the
 * next line that can.
 */
export class DeviceEvents implements DeviceEventSink {
  readonly #file: string | undefined;
  readonly #report: Reporter;
  readonly #recorded: Emitter<RecordedEvent>;
  readonly #saving: StateSaving | undefined;
  #unwritten: string[] = [];
  #madePrivate = false;

  constructor(options: { readonly file?: string; readonly report: Reporter; readonly saving?: StateSaving }) {
    this.#file = options.file;
    this.#report = options.report;
    this.#recorded = new Emitter(options.report, 'the device events');
    this.#saving = options.saving;
  }

  /** Follows every event as it is recorded. */
  readonly onRecorded: Event<RecordedEvent> = (listener) => this.#recorded.event(listener);

  record(event: DeviceEvent): void {
    const stamped: RecordedEvent = { ...event, time: new Date().toISOString() };
    if (this.#file) this.#write(this.#file, `${JSON.stringify(stamped)}\n`);
    this.#recorded.fire(stamped);
  }

  #write(file: string, line: string): void {
    this.#unwritten.push(line);
    try {
      // Synchronous appends keep the lines in the order things happened, whole and unmixed.
      appendToRegularFile(file, this.#unwritten.join(''), this.#madePrivate ? undefined : (error) => this.#report('the events file', error));
      this.#madePrivate = true;
      this.#unwritten = [];
    } catch (error) {
      if (this.#unwritten.length > UNWRITTEN_LINES_KEPT) this.#unwritten.splice(0, this.#unwritten.length - UNWRITTEN_LINES_KEPT);
      if (this.#saving) this.#saving.cannotSave(error);
      else this.#report('the events file', error);
    }
  }
}

/** The events file names something the device must not write through: a link, a pipe, a device. */
export class EventsFileError extends Error {
  override readonly name = 'EventsFileError';
}

/**
 * Checked once before the device starts: the events file must be a regular file or not there
 * yet. A symbolic link would have the device append the phone's events to whatever it points at
 * and make that file private; a pipe would hold the device until someone reads it. A directory
 * in its place is no such danger: it is a file that cannot be written for now, as with a full
 * disk, and the events wait until it can.
 */
export function checkEventsFile(file: string): void {
  let kind: string;
  try {
    const stat = lstatSync(file);
    if (stat.isFile() || stat.isDirectory()) return;
    kind = stat.isSymbolicLink() ? 'a symbolic link' : stat.isFIFO() ? 'a named pipe' : stat.isSocket() ? 'a socket' : 'a device file';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new EventsFileError(`--events ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  throw new EventsFileError(`--events ${file} is ${kind}; give a regular file or a new one`);
}

/**
 * Appends to the file only if it is a regular one (made new, owner only, if it is not there),
 * never through a symbolic link, so a link or pipe put in its place while the device runs is
 * refused like an unwritable file. With `makePrivate` (the first write) the file is made the
 * owner's only: one that was there before keeps its own mode through an append.
 */
function appendToRegularFile(file: string, text: string, makePrivate: ((error: unknown) => void) | undefined): void {
  const fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
  try {
    if (!fstatSync(fd).isFile()) throw new EventsFileError(`${file} is not a regular file`);
    if (makePrivate) {
      try {
        fchmodSync(fd, 0o600);
      } catch (error) {
        makePrivate(error);
      }
    }
    const bytes = Buffer.from(text);
    for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
  } finally {
    closeSync(fd);
  }
}
