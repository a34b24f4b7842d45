/**
 * The shell's side of the download manager: its notifications go into the shell's state; the
 * user's taps open a finished file (or show it in its folder: download-opener.ts), cancel a
 * running one, or dismiss one from the shade. What the user must know becomes a toast: a file
 * no app opened ("Can't open this file", never its path), one shown in its folder instead, the
 * run's download budget spent. A download refused before it came (an untapped frame of another
 * origin, or the user's "Don't allow") is said in one stderr line at most a second.
 */
import { DisposableStore } from '../../base/disposables.js';
import type { Event } from '../../base/emitter.js';
import type { Download, Downloads } from '../../page-asks/downloads.js';
import type { DownloadOpener } from '../../system/launcher/download-opener.js';
import { RefusalLine } from '../../system/launcher/launch-limits.js';
import type { WireDownload } from '../protocol.js';
import { wireDownload } from '../wire/state-wire.js';

export const CANT_OPEN = "Can't open this file";

export interface DownloadRelayOptions {
  readonly downloads: Downloads;
  readonly opener: Pick<DownloadOpener, 'open'>;
  readonly toast: (text: string) => void;
  /** The device's lines on stderr. */
  readonly say: (text: string) => void;
}

export class DownloadRelay {
  readonly #options: DownloadRelayOptions;
  readonly #subscriptions = new DisposableStore();
  readonly #refusals: RefusalLine;

  constructor(options: DownloadRelayOptions) {
    this.#options = options;
    this.#refusals = new RefusalLine(options.say);
    this.#subscriptions.add(options.downloads.onFailed((download) => this.#failed(download)));
  }

  /** The download manager's notifications changed. */
  readonly onChange: Event<void> = (listener) => this.#options.downloads.onChange(listener);

  state(): readonly WireDownload[] {
    return this.#options.downloads.list().map(wireDownload);
  }

  /** The user tapped a download's notification (or its "Open"): only a finished file opens. */
  open(id: string): void {
    const download = this.#options.downloads.get(id);
    const path = download?.path;
    if (!download || download.state !== 'completed' || !path) return;
    void this.#options.opener.open({ name: download.name, path }).then((opening) => {
      if (opening.outcome !== 'opened') this.#options.toast(CANT_OPEN);
      else if (opening.as === 'folder') this.#options.toast(`Shown in its folder: ${download.name}`);
    });
  }

  cancel(id: string): void {
    this.#options.downloads.cancel(id);
  }

  dismiss(id: string): void {
    this.#options.downloads.dismiss(id);
  }

  /** The shade's "Clear all": downloads that are not running leave it. */
  dismissFinished(): void {
    this.#options.downloads.dismissFinished();
  }

  dispose(): void {
    this.#subscriptions.dispose();
  }

  #failed(download: Download): void {
    switch (download.reason) {
      case 'budget':
        this.#options.toast(`Download limit of ${sizeText(this.#options.downloads.budgetBytes)} for this run reached: ${download.name} was not saved`);
        return;
      case 'blocked':
        this.#refusals.refused((n) => `device: ${n === 1 ? 'a download' : `${n} downloads`} refused: a frame of another origin without a tap, or "Don't allow" (${download.name})`);
        return;
      default:
        return;
    }
  }
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1024 ? `${Math.round((mb / 1024) * 10) / 10} GB` : `${Math.max(1, Math.round(mb))} MB`;
}
