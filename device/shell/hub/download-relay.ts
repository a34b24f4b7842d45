/**
 * The shell's side of the download manager: its notifications go into the shell's state, and a
 * tap on a finished one hands the file to the desktop's opener through the URL launcher (one
 * argument, never a shell), as a phone opens a download in the app that takes its type.
 */
import { pathToFileURL } from 'node:url';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { UrlLauncher } from '../../../src/platform/url-launcher.js';
import type { Downloads } from '../../page-asks/downloads.js';
import type { WireDownload } from '../protocol.js';
import { wireDownload } from '../wire/state-wire.js';

export class DownloadRelay {
  readonly #downloads: Downloads;
  readonly #launcher: Pick<UrlLauncher, 'openExternal'>;
  readonly #report: Reporter;

  constructor(options: {
    readonly downloads: Downloads;
    readonly launcher: Pick<UrlLauncher, 'openExternal'>;
    readonly report: Reporter;
  }) {
    this.#downloads = options.downloads;
    this.#launcher = options.launcher;
    this.#report = options.report;
  }

  /** The download manager's notifications changed. */
  readonly onChange: Event<void> = (listener) => this.#downloads.onChange(listener);

  state(): readonly WireDownload[] {
    return this.#downloads.list().map(wireDownload);
  }

  /** The user tapped a download's notification: only a finished file opens. */
  open(id: string): void {
    const path = this.#downloads.get(id)?.path;
    if (!path) return;
    // The launcher reports its outcome (a toast, the events file) and a failure itself.
    this.#launcher.openExternal(pathToFileURL(path).href).catch((error: unknown) => this.#report(`opening the download ${path}`, error));
  }
}
