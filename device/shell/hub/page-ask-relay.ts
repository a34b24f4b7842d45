/**
 * The shell's side of what pages ask of the user: the open asks go into the shell's state, the
 * user's answers come back to the board, and Back on an ask answers it as Cancel (as a phone's
 * Back does on a web view's dialog). The files a user picks come in pieces and go to the
 * device's uploads, which hand them to the page once all have come.
 */
import type { Event } from '../../base/emitter.js';
import type { FilePart, FileUploads, PartOutcome } from '../../page-asks/file-uploads.js';
import type { PageAsks } from '../../page-asks/board.js';
import type { ClientMessage, WirePageAsk } from '../protocol.js';
import { wirePageAsk } from '../wire/state-wire.js';

export type PageAskMessage = Extract<ClientMessage, { type: 'pageDialog' | 'fileStart' | 'fileChunk' | 'fileDone' | 'fileCancel' | 'pickerAnswer' | 'downloadsAnswer' }>;

export interface PageAskRelayOptions {
  readonly asks: PageAsks;
  readonly uploads: FileUploads;
  readonly toast: (text: string) => void;
}

export class PageAskRelay {
  readonly #options: PageAskRelayOptions;

  constructor(options: PageAskRelayOptions) {
    this.#options = options;
  }

  /** The shell's state of the asks changed. */
  readonly onChange: Event<void> = (listener) => this.#options.asks.onChange(listener);

  state(): readonly WirePageAsk[] {
    return this.#options.asks.list().map(wirePageAsk);
  }

  handle(message: PageAskMessage): void {
    const { asks, uploads, toast } = this.#options;
    switch (message.type) {
      case 'pageDialog':
        asks.answer(message.id, {
          kind: 'dialog',
          accepted: message.accepted,
          text: message.accepted ? message.text : null,
          suppress: message.suppress,
        });
        return;
      case 'fileStart':
        if (uploads.start(message.id, message.index, message.name, message.size) === 'too-large') {
          toast(`${message.name} is larger than 100 MB and was not chosen`);
        }
        return;
      case 'fileChunk':
        uploads.chunk(message.id, message.index, Buffer.from(message.data, 'base64'));
        return;
      case 'fileDone':
        uploads.finish(message.id);
        return;
      case 'fileCancel':
        uploads.cancel(message.id);
        return;
      case 'pickerAnswer':
        asks.answer(message.id, { kind: 'picker', indexes: message.indexes, value: message.value });
        return;
      case 'downloadsAnswer':
        asks.answer(message.id, { kind: 'downloads', allow: message.allow });
        return;
    }
  }

  /** A part of a chosen file, its bytes as they come over a request of their own. */
  receiveFile(part: FilePart, bytes: AsyncIterable<Uint8Array>): Promise<PartOutcome> {
    return this.#options.uploads.receive(part, bytes);
  }

  /** Back, when the app shows no dialog of its own above: true when it answered an ask. */
  back(): boolean {
    return this.#options.asks.cancelTop();
  }
}
