/**
 * A tab's page dialogs (alert, confirm, prompt, beforeunload), shown on the device's board of
 * page asks and answered back to the engine, as a phone's web view shows them when the app does
 * not. The page waits in its dialog call meanwhile: every dialog ends with exactly one answer.
 *
 * A document that opens dialogs in a loop must not lock the user out: past a few in a short
 * time, its next dialog offers to stop them, and once the user agrees the document's further
 * dialogs are answered Cancel at once, until the frame loads its next document.
 */
import { sendMayFail, type CDPSession, type Protocol } from '../engine/cdp.js';
import type { Reporter } from '../base/reporter.js';
import { isEngineError } from '../engine/engine-error.js';
import { keepLatest } from '../base/keep-latest.js';
import { pageText } from '../base/page-text.js';
import type { PageAsks, PageDialogAnswer, PageDialogAsk, PageDialogKind } from './board.js';

export interface PageDialogsOptions {
  readonly session: CDPSession;
  readonly webViewId: string;
  readonly asks: PageAsks;
  /** The user chose Stay on a leave-page dialog: whatever waited for the navigation ends. */
  readonly stayed: () => void;
  readonly report: Reporter;
}

/** Dialogs of one document within the window before its next one offers to stop them. */
export const DIALOG_BURST = 3;
export const DIALOG_BURST_WINDOW_MS = 5_000;
/** A dialog's text up to this length goes to the shell and the events file. */
export const MAX_DIALOG_TEXT = 10_000;
/** Frames whose recent dialogs are remembered; a page has few. */
const MAX_FRAMES = 64;

const KINDS: ReadonlySet<string> = new Set<PageDialogKind>(['alert', 'confirm', 'prompt', 'beforeunload']);

export class PageDialogs {
  readonly #options: PageDialogsOptions;
  /** Per frame: when its current document showed its recent dialogs. */
  readonly #recent = new Map<string, number[]>();
  /** Frames whose current document may show no more dialogs. */
  readonly #suppressed = new Set<string>();
  /** The ask of the dialog open now, with its frame; the engine shows one at a time. */
  #open: { readonly id: number; readonly frameId: string } | undefined;
  /** Asks whose dialog the engine no longer shows: their end must not answer the next one. */
  readonly #gone = new Set<number>();
  #closed = false;

  constructor(options: PageDialogsOptions) {
    this.#options = options;
  }

  opening(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (this.#closed) return;
    const kind: PageDialogKind = KINDS.has(event.type) ? (event.type as PageDialogKind) : 'alert';
    const { frameId } = event;
    if (this.#suppressed.has(frameId)) {
      // Refused at once; a page that asks before it is left is left, so that nobody is held on
      // a page whose dialogs they stopped.
      void this.#answerEngine(kind === 'beforeunload', undefined);
      return;
    }
    const now = Date.now();
    const recent = (this.#recent.get(frameId) ?? []).filter((at) => now - at < DIALOG_BURST_WINDOW_MS);
    const ask: PageDialogAsk = {
      kind: 'dialog',
      dialog: kind,
      title: kind === 'beforeunload' ? 'Leave page?' : `${hostOf(event.url)} says`,
      message: pageText(event.message, MAX_DIALOG_TEXT),
      origin: originOf(event.url),
      defaultText: kind === 'prompt' ? pageText(event.defaultPrompt, MAX_DIALOG_TEXT) : '',
      offerSuppress: kind !== 'beforeunload' && recent.length >= DIALOG_BURST,
    };
    recent.push(now);
    this.#recent.delete(frameId);
    this.#recent.set(frameId, recent.slice(-DIALOG_BURST - 1));
    keepLatest(this.#recent, MAX_FRAMES);
    // A dialog still open means the engine has dropped it without saying: this one replaces it.
    this.#drop(false);
    const id = this.#options.asks.post(this.#options.webViewId, ask, (answer) => this.#settled(id, frameId, kind, answer));
    this.#open = { id, frameId };
  }

  /** The engine closed a dialog on its own (its document went): its ask goes too. */
  closed(): void {
    this.#drop(false);
  }

  /** A frame has a new document: its dialogs count anew, and it may show them again. */
  frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const { id } = event.frame;
    this.#recent.delete(id);
    this.#suppressed.delete(id);
  }

  /**
   * The tab goes (its web view is replaced or its renderer is lost): the open dialog is answered
   * Cancel, so a page that lives on is not left waiting, and it disappears.
   */
  close(): void {
    this.#closed = true;
    this.#drop(true);
  }

  /** The renderer is gone, and the dialog it showed with it. */
  rendererLost(): void {
    this.#drop(false);
  }

  /**
   * Takes the open dialog's ask away. Only a dialog the engine still shows is answered: an
   * answer sent for one it has dropped would reach the page's next dialog instead.
   */
  #drop(answerEngine: boolean): void {
    const open = this.#open;
    this.#open = undefined;
    if (!open) return;
    if (!answerEngine) this.#gone.add(open.id);
    this.#options.asks.withdraw(open.id);
    this.#gone.delete(open.id);
  }

  #settled(id: number, frameId: string, kind: PageDialogKind, answer: PageDialogAnswer | undefined): void {
    if (this.#open?.id === id) this.#open = undefined;
    if (this.#gone.has(id)) return;
    const accepted = answer?.accepted ?? false;
    if (answer?.suppress) this.#suppressed.add(frameId);
    keepLatest(this.#suppressed, MAX_FRAMES);
    void this.#answerEngine(accepted, kind === 'prompt' && accepted ? (answer?.text ?? '') : undefined);
    if (kind === 'beforeunload' && !accepted) this.#options.stayed();
  }

  async #answerEngine(accept: boolean, promptText: string | undefined): Promise<void> {
    const params: Protocol.Page.HandleJavaScriptDialogRequest = promptText === undefined ? { accept } : { accept, promptText };
    // The one refusal here is "no dialog is showing": the engine closed it already (its page
    // went), and there is nothing left to answer.
    await sendMayFail(this.#options.session, 'Page.handleJavaScriptDialog', params, (context, error) => {
      if (!isEngineError(error, 'refused')) this.#options.report(context, error);
    });
  }
}

function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? 'This page' : host;
  } catch {
    return 'This page';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
