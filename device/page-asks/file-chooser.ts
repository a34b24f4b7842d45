/**
 * A tab's file chooser: the engine's own chooser is intercepted, the device's board shows the
 * phone's picker, and the files the user chose (written by file-uploads.ts) are set on the
 * page's input, which fires `input` and `change` as a real choice does. Cancel fires the input's
 * `cancel` event, as the engine does when its chooser is dismissed. Once the tab's document
 * goes (another one commits in its main frame, or the tab closes), the copies it got go too.
 */
import type { Reporter } from '../base/reporter.js';
import { sendMayFail, type CDPSession, type Protocol } from '../engine/cdp.js';
import type { FileChooserAnswer, PageAsks } from './board.js';
import { pageText } from '../base/page-text.js';

/** Where the copies of chosen files are kept (file-uploads.ts). */
export interface ChosenFileCopies {
  /** The web view's document has gone: the copies it got are not needed any more. */
  release(webViewId: string): void;
}

export interface FileChooserOptions {
  readonly session: CDPSession;
  readonly webViewId: string;
  readonly asks: PageAsks;
  readonly copies: ChosenFileCopies;
  readonly report: Reporter;
}

/** The input's accept attribute, read in the page (and cut again in Node: the page owns its String). */
const ACCEPT_OF = 'function () { return typeof this.accept === "string" ? this.accept.slice(0, 1000) : ""; }';
/** Longer than any list of types an input means; it rides in every shell state and an events line. */
export const MAX_ACCEPT = 1_000;
const FIRE_CANCEL = 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }';

export class FileChooser {
  readonly #options: FileChooserOptions;
  /** Open choosers' asks: withdrawn when the tab goes. */
  readonly #open = new Set<number>();
  /** Counts the closes: a chooser opened before the last one belongs to a page that is gone. */
  #closes = 0;

  constructor(options: FileChooserOptions) {
    this.#options = options;
  }

  /** The call that turns the engine's own chooser off, for the tab's set-up. */
  static interceptCall(session: CDPSession): Promise<unknown> {
    return session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  opened(event: Protocol.Page.FileChooserOpenedEvent): void {
    void this.#show(event).catch((error: unknown) => this.#options.report('a file chooser', error));
  }

  /** The tab or its renderer goes: its choosers go with it (the page is gone or will not hear of them), and so do its copies. */
  close(): void {
    this.#closes++;
    for (const id of [...this.#open]) this.#options.asks.withdraw(id);
    this.#options.copies.release(this.#options.webViewId);
  }

  /** A new document in the main frame: the old one's inputs, and the files they held, are gone. */
  frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    if (event.frame.parentId === undefined) this.#options.copies.release(this.#options.webViewId);
  }

  async #show(event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const { backendNodeId } = event;
    // A chooser of no input (a script's showOpenFilePicker) has nothing to hand files to.
    if (backendNodeId === undefined) return;
    const closes = this.#closes;
    const accept = pageText(await this.#call(backendNodeId, ACCEPT_OF), MAX_ACCEPT);
    // Its page went while its input was read: a chooser posted now would outlive it.
    if (this.#closes !== closes) return;
    const id = this.#options.asks.post(
      this.#options.webViewId,
      { kind: 'fileChooser', multiple: event.mode === 'selectMultiple', accept },
      (answer) => {
        this.#open.delete(id);
        void this.#settle(backendNodeId, answer);
      },
    );
    this.#open.add(id);
  }

  async #settle(backendNodeId: number, answer: FileChooserAnswer | undefined): Promise<void> {
    const paths = answer?.paths;
    if (!paths || paths.length === 0) {
      await this.#call(backendNodeId, FIRE_CANCEL);
      return;
    }
    await sendMayFail(this.#options.session, 'DOM.setFileInputFiles', { files: [...paths], backendNodeId }, this.#options.report);
  }

  /** Calls a function on the input; undefined when the input (or its page) has gone. */
  async #call(backendNodeId: number, functionDeclaration: string): Promise<unknown> {
    const { session, report } = this.#options;
    const node = await sendMayFail(session, 'DOM.resolveNode', { backendNodeId }, report);
    const objectId = node?.object.objectId;
    if (!objectId) return undefined;
    try {
      const result = await sendMayFail(session, 'Runtime.callFunctionOn', { objectId, functionDeclaration, returnByValue: true }, report);
      return result?.result.value;
    } finally {
      await sendMayFail(session, 'Runtime.releaseObject', { objectId });
    }
  }
}
