/**
 * The URL launcher on a desktop: the URL goes to the desktop's opener as exactly one element of
 * an argument vector. No shell ever sees it, so nothing in a URL (spaces, quotes, `;`, `$()`,
 * backticks, line breaks) can become a command.
 */
import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../../../src/platform/url-launcher.js';
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import { withTimeout } from '../../base/timeout.js';
import type { Opener } from './opener.js';
import type { HandOffSources } from './hand-off-sources.js';
import { LaunchRate, MAX_URL_LENGTH, RefusalLine, shownUrl, withoutFileParameters } from './launch-limits.js';

/** What became of a URL handed to the desktop: opened, no opener to take it, or the opener failed. */
export type LaunchOutcome = 'opened' | 'none' | 'error';

export interface LaunchReport {
  /** The URL the opener got; whoever shows it cuts it (`shownUrl`). */
  readonly url: string;
  readonly outcome: LaunchOutcome;
  /** The failure, for an "error" outcome. */
  readonly error?: Error;
  /** Refused by the system before any opener was looked for: the app was in the background. */
  readonly refused?: 'background';
}

export interface DesktopLauncherOptions {
  /** Looked up at each launch, so an opener installed while the device runs is found. */
  readonly findOpener: () => Opener | undefined;
  readonly report: Reporter;
  /** The device's lines about links it refuses. */
  readonly say?: (text: string) => void;
  /** Links asked for by documents of other origins without a tap; refused here. */
  readonly handOffs?: HandOffSources;
  readonly now?: () => number;
}

export class DesktopUrlLauncher implements UrlLauncher {
  readonly #options: DesktopLauncherOptions;
  readonly #launched: Emitter<LaunchReport>;
  readonly #rate: LaunchRate;
  readonly #say: (text: string) => void;
  readonly #refusals: Readonly<Record<'background' | 'untapped' | 'tooLong' | 'tooMany', RefusalLine>>;

  constructor(options: DesktopLauncherOptions) {
    this.#options = options;
    this.#launched = new Emitter(options.report, 'the URL launches');
    this.#say = options.say ?? (() => {});
    this.#rate = new LaunchRate(options.now);
    const line = () => new RefusalLine(this.#say, options.now);
    this.#refusals = { background: line(), untapped: line(), tooLong: line(), tooMany: line() };
  }

  /** Each URL handed to the desktop, with what became of it. */
  readonly onLaunched: Event<LaunchReport> = (listener) => this.#launched.event(listener);

  /**
   * The launcher as the app has it: as on a phone, an app in the background (its timers still
   * run) starts no other app. The system's own launches (a tap on a download in the shade) go
   * through `openExternal` whatever the app's state.
   */
  forApp(inBackground: () => boolean): UrlLauncher {
    return {
      openExternal: async (asked) => {
        if (!inBackground()) return this.openExternal(asked);
        // The navigation's judgement is used up with it, whatever it says.
        void this.#options.handOffs?.takeUntapped(asked);
        this.#refusals.background.refused((n) => `device: ${countOf(n)} refused: the app is in the background (${shownUrl(asked)})`);
        this.#report({ url: asked, outcome: 'none', refused: 'background' });
        return false;
      },
    };
  }

  async openExternal(asked: string): Promise<boolean> {
    if (await this.#options.handOffs?.takeUntapped(asked)) {
      this.#refusals.untapped.refused((n) => `device: ${countOf(n)} refused: asked for by a document of another origin without a tap (${shownUrl(asked)})`);
      return false;
    }
    if (asked.length > MAX_URL_LENGTH) {
      this.#refusals.tooLong.refused((n) => `device: ${countOf(n)} refused: ${Math.ceil(asked.length / 1024)} KiB is too long (${shownUrl(asked)})`);
      return false;
    }
    if (!this.#rate.take()) {
      this.#refusals.tooMany.refused((n) => `device: ${countOf(n)} refused: too many in a second (${shownUrl(asked)})`);
      return false;
    }
    const { url, removed } = withoutFileParameters(asked);
    if (removed) this.#say(`device: file attachments taken out of a mail link (${shownUrl(asked)})`);
    const opener = this.#options.findOpener();
    if (!opener) {
      this.#report({ url, outcome: 'none' });
      return false;
    }
    try {
      await runOpener(opener, url);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.#report({ url, outcome: 'error', error: failure });
      throw failure;
    }
    this.#report({ url, outcome: 'opened' });
    return true;
  }

  #report(report: LaunchReport): void {
    this.#launched.fire(report);
  }
}

function countOf(links: number): string {
  return links === 1 ? 'a link to another app' : `${links} links to other apps`;
}

/**
 * Some openers stay until the application they started ends (a terminal browser, say). One
 * still running after this long has taken the URL, and the app must not wait for it.
 */
const STILL_RUNNING_MEANS_OPENED_MS = 5_000;

export function runOpener(opener: Opener, url: string): Promise<void> {
  const child = spawn(opener.path, [url], { shell: false, stdio: 'ignore', windowsHide: true });
  const ended = new Promise<void>((resolve, reject) => {
    child.once('error', (error) => reject(new Error(`${opener.path} could not be started: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (!opener.exitCodeMeaningful || code === 0) resolve();
      else reject(new Error(`${opener.path} failed (${signal ?? `exit code ${String(code)}`})`));
    });
  });
  // The device does not wait for an opener that has taken the URL, nor stay up for it.
  return withTimeout(ended, STILL_RUNNING_MEANS_OPENED_MS, () => child.unref());
}
