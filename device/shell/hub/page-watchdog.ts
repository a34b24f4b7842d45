/**
 * The system's watch over a page that stops answering, as a phone watches an app's main thread.
 * When the user acts on a web view (a tap, Back, a pull) the device asks its page for a sign of
 * life; a page that has not answered within `UNRESPONSIVE_AFTER_MS` gets the system's dialog,
 * "Page isn't responding", with "Wait" (ask again after the same time) and "End page" (end its
 * renderer as the system would; the app's own rules for a lost renderer take it from there).
 * A page that answers after all takes the dialog away.
 */
import type { WebViewSurface } from '../../web-view/surface/surface.js';

export const UNRESPONSIVE_AFTER_MS = 10_000;

/** A surface that can say whether its page's script answers (its main thread is free). */
export interface AnsweringSurface extends WebViewSurface {
  answers?(): Promise<void>;
}

export interface PageWatchdogOptions {
  readonly surface: (webViewId: string) => AnsweringSurface | undefined;
  /** What the shell shows has changed (the dialog came or went). */
  readonly changed: () => void;
  /** Ends the web view's renderer as the system would. */
  readonly endPage: (webViewId: string) => Promise<void>;
  readonly report: (context: string, error: unknown) => void;
  readonly timeoutMs?: number;
}

interface Probe {
  /** Settles when the page has answered. */
  answered: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class PageWatchdog {
  readonly #options: PageWatchdogOptions;
  readonly #timeoutMs: number;
  readonly #probes = new Map<string, Probe>();
  #unresponsive: string | undefined;

  constructor(options: PageWatchdogOptions) {
    this.#options = options;
    this.#timeoutMs = options.timeoutMs ?? UNRESPONSIVE_AFTER_MS;
  }

  /** The web view whose page the dialog is about, while it shows. */
  get unresponsive(): string | undefined {
    return this.#unresponsive;
  }

  /** The user acted on this web view: its page has until the timeout to answer. */
  userActed(webViewId: string): void {
    if (this.#probes.has(webViewId)) return;
    const surface = this.#options.surface(webViewId);
    if (!surface?.answers) return;
    const probe: Probe = { answered: false, timer: undefined };
    this.#probes.set(webViewId, probe);
    this.#arm(webViewId, probe);
    surface.answers().then(
      () => this.#answered(webViewId, probe),
      () => this.#answered(webViewId, probe),
    );
  }

  /** "Wait": the dialog goes, and comes back if the page still has not answered by the next timeout. */
  wait(webViewId: string): void {
    if (this.#unresponsive !== webViewId) return;
    this.#hide();
    const probe = this.#probes.get(webViewId);
    if (probe) this.#arm(webViewId, probe);
  }

  /** "End page": the renderer goes, as the system ends it. */
  endPage(webViewId: string): void {
    if (this.#unresponsive !== webViewId) return;
    this.#hide();
    this.#forget(webViewId);
    this.#options.endPage(webViewId).catch((error: unknown) => this.#options.report('ending a page that is not responding', error));
  }

  /** The web view went away. */
  forget(webViewId: string): void {
    this.#forget(webViewId);
    if (this.#unresponsive === webViewId) this.#hide();
  }

  dispose(): void {
    for (const id of [...this.#probes.keys()]) this.#forget(id);
  }

  #arm(webViewId: string, probe: Probe): void {
    clearTimeout(probe.timer);
    probe.timer = setTimeout(() => {
      probe.timer = undefined;
      if (probe.answered || this.#probes.get(webViewId) !== probe) return;
      this.#unresponsive = webViewId;
      this.#options.changed();
    }, this.#timeoutMs);
    probe.timer.unref?.();
  }

  #answered(webViewId: string, probe: Probe): void {
    probe.answered = true;
    if (this.#probes.get(webViewId) !== probe) return;
    this.#forget(webViewId);
    if (this.#unresponsive === webViewId) this.#hide();
  }

  #forget(webViewId: string): void {
    const probe = this.#probes.get(webViewId);
    if (!probe) return;
    clearTimeout(probe.timer);
    this.#probes.delete(webViewId);
  }

  #hide(): void {
    this.#unresponsive = undefined;
    this.#options.changed();
  }
}
