/**
 * A tab's file chooser: the engine's own chooser is intercepted, the device's board shows the
 * phone's picker, and the files the user chose (written by file-uploads.ts) are set on the
 * page's input, which fires `input` and `change` as a real choice does. Cancel fires the input's
 * `cancel` event, as the engine does when its chooser is dismissed.
 */
import type { Reporter } from '../base/reporter.js';
import { sendMayFail, type CDPSession, type Protocol } from '../engine/cdp.js';
import type { FileChooserAnswer, PageAsks } from './board.js';
import { pageText } from '../base/page-text.js';

export interface FileChooserOptions {
  readonly session: CDPSession;
  readonly webViewId: string;
  readonly asks: PageAsks;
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

  /** The tab goes: its choosers go with it (the page is gone or will not hear of them). */
  close(): void {
    for (const id of [...this.#open]) this.#options.asks.withdraw(id);
  }

  async #show(event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const { backendNodeId } = event;
    // A chooser of no input (a script's showOpenFilePicker) has nothing to hand files to.
    if (backendNodeId === undefined) return;
    const accept = pageText(await this.#call(backendNodeId, ACCEPT_OF), MAX_ACCEPT);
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
