/**
 * A tab's page dialogs (alert, confirm, prompt, beforeunload), shown on the device's board of
 * page asks and answered back to the engine, as a phone's web view shows them when the app does
 * not. The page waits in its dialog call meanwhile: every dialog ends with exactly one answer.
 *
 * A page that opens dialogs in a loop must not lock the user out: past a few in a short time,
 * its next dialog offers to stop them, and once the user agrees its further dialogs are answered
 * Cancel at once. "A page" is the tab's top-level site: counted across its reloads and whatever
 * frames it makes, so a fresh srcdoc frame per alert, or alert-then-reload, counts as one page.
 *
 * A dialog is titled by the security origin of the frame's document (a srcdoc or about:blank
 * frame has its creator's, as its main world has it), and one from an embedded page of another
 * origin than the top document's says so, as a phone's browser does: an ad's frame cannot ask
 * for the user's PIN in the site's name.
 */
import { sendMayFail, type CDPSession, type Protocol } from '../engine/cdp.js';
import type { Reporter } from '../base/reporter.js';
import { isEngineError } from '../engine/engine-error.js';
import { keepLatest } from '../base/keep-latest.js';
import { pageText } from '../base/page-text.js';
import type { PageAsks, PageDialogAnswer, PageDialogAsk, PageDialogKind } from './board.js';

export interface PageDialogsOptions {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  /** The security origin of a frame's document ("://" or "null" when opaque), if it has one now. */
  readonly originOf: (frameId: string) => string | undefined;
  readonly webViewId: string;
  readonly asks: PageAsks;
  /** The user chose Stay on a leave-page dialog: whatever waited for the navigation ends. */
  readonly stayed: () => void;
  readonly report: Reporter;
}

/** Dialogs of one page (the tab's top-level site) within the window before its next one offers to stop them. */
export const DIALOG_BURST = 3;
export const DIALOG_BURST_WINDOW_MS = 5_000;
/** A dialog's text up to this length goes to the shell and the events file. */
export const MAX_DIALOG_TEXT = 10_000;
/** Sites whose recent dialogs are remembered; a tab visits few. */
const MAX_SITES = 64;

const KINDS: ReadonlySet<string> = new Set<PageDialogKind>(['alert', 'confirm', 'prompt', 'beforeunload']);

export class PageDialogs {
  readonly #options: PageDialogsOptions;
  /** Per top-level site: when its pages showed their recent dialogs. */
  readonly #recent = new Map<string, number[]>();
  /** Top-level sites that may show no more dialogs in this tab. */
  readonly #suppressed = new Set<string>();
  /** The top document's site, as the engine reads it (public suffixes known). */
  #topSite = '';
  /** The ask of the dialog open now, with its site; the engine shows one at a time. */
  #open: { readonly id: number; readonly site: string } | undefined;
  /** Asks whose dialog the engine no longer shows: their end must not answer the next one. */
  readonly #gone = new Set<number>();
  #closed = false;

  constructor(options: PageDialogsOptions) {
    this.#options = options;
  }

  opening(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const kind: PageDialogKind = KINDS.has(event.type) ? (event.type as PageDialogKind) : 'alert';
    if (this.#closed) {
      // The tab is going, but its page may open one more before it has gone: a dialog left
      // open holds its renderer, which other tabs of the engine may share.
      void this.#answerEngine(kind === 'beforeunload', undefined);
      return;
    }
    const site = this.#topSite;
    if (this.#suppressed.has(site)) {
      // Refused at once; a page that asks before it is left is left, so that nobody is held on
      // a page whose dialogs they stopped.
      void this.#answerEngine(kind === 'beforeunload', undefined);
      return;
    }
    const now = Date.now();
    const recent = (this.#recent.get(site) ?? []).filter((at) => now - at < DIALOG_BURST_WINDOW_MS);
    const origin = this.#securityOrigin(event);
    const ask: PageDialogAsk = {
      kind: 'dialog',
      dialog: kind,
      title: kind === 'beforeunload' ? 'Leave page?' : this.#title(event.frameId, origin),
      message: pageText(event.message, MAX_DIALOG_TEXT),
      origin,
      defaultText: kind === 'prompt' ? pageText(event.defaultPrompt, MAX_DIALOG_TEXT) : '',
      offerSuppress: kind !== 'beforeunload' && recent.length >= DIALOG_BURST,
    };
    recent.push(now);
    this.#recent.delete(site);
    this.#recent.set(site, recent.slice(-DIALOG_BURST - 1));
    keepLatest(this.#recent, MAX_SITES);
    // A dialog still open means the engine has dropped it without saying: this one replaces it.
    this.#drop(false);
    const id = this.#options.asks.post(this.#options.webViewId, ask, (answer) => this.#settled(id, site, kind, answer));
    this.#open = { id, site };
  }

  /** The frame document's security origin; "null" when it is opaque. */
  #securityOrigin(event: Protocol.Page.JavascriptDialogOpeningEvent): string {
    const origin = this.#options.originOf(event.frameId) ?? originOf(event.url);
    return origin === '://' ? 'null' : origin;
  }

  /** "<host> says" for the top document's origin; an embedded page of another origin says so. */
  #title(frameId: string, origin: string): string {
    const host = hostOfOrigin(origin);
    const topOrigin = this.#options.originOf(this.#options.mainFrameId);
    if (frameId === this.#options.mainFrameId || (topOrigin !== undefined && sameOrigin(origin, topOrigin))) {
      return host === undefined ? 'This page says' : `${host} says`;
    }
    return host === undefined ? 'An embedded page says' : `An embedded page at ${host} says`;
  }

  /** The engine closed a dialog on its own (its document went): its ask goes too. */
  closed(): void {
    this.#drop(false);
  }

  /** The top document changed: its site is what the next dialogs count against. */
  frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const { frame } = event;
    if (frame.parentId !== undefined || frame.id !== this.#options.mainFrameId) return;
    this.#topSite = siteOf(frame);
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

  #settled(id: number, site: string, kind: PageDialogKind, answer: PageDialogAnswer | undefined): void {
    if (this.#open?.id === id) this.#open = undefined;
    if (this.#gone.has(id)) return;
    const accepted = answer?.accepted ?? false;
    if (answer?.suppress) this.#suppressed.add(site);
    keepLatest(this.#suppressed, MAX_SITES);
    void this.#answerEngine(accepted, kind === 'prompt' && accepted ? (answer?.text ?? '') : undefined);
    if (kind === 'beforeunload' && !accepted) this.#options.stayed();
  }

  async #answerEngine(accept: boolean, promptText: string | undefined): Promise<void> {
    const params: Protocol.Page.HandleJavaScriptDialogRequest = promptText === undefined ? { accept } : { accept, promptText };
    // The one refusal here is "no dialog is showing": the engine closed it already (its page
    // went), and there is nothing left to answer; nor is there in a tab that has closed.
    await sendMayFail(this.#options.session, 'Page.handleJavaScriptDialog', params, (context, error) => {
      if (!isEngineError(error, 'refused', 'closed')) this.#options.report(context, error);
    });
  }
}

/** The host of an origin; undefined for an opaque one ("null") or one without a host. */
function hostOfOrigin(origin: string): string | undefined {
  try {
    const host = new URL(origin).hostname;
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function sameOrigin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The top document's site: its scheme and registrable domain, as the engine reads it with the
 * public suffixes ("b.co.uk" for a.b.co.uk); an address or a name without one counts whole.
 */
function siteOf(frame: Protocol.Page.Frame): string {
  try {
    const url = new URL(frame.url);
    return `${url.protocol}//${frame.domainAndRegistry || url.hostname}`;
  } catch {
    return frame.url;
  }
}
