/**
 * What a page asks of the user, drawn as the phone's web view draws it: a page dialog, a file
 * chooser or a picker (picker-view.ts) over the app's screen (under the app's own dialogs), one
 * at a time, the newest on top.
 */
import { html } from 'htm/preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { ClientMessage, WirePageAsk } from '../protocol.js';
import { DownloadsQuestion } from './download-ask-view.js';
import { PickerView } from './picker-view.js';

type DialogAsk = Extract<WirePageAsk, { kind: 'dialog' }>;
type FileChooserAsk = Extract<WirePageAsk, { kind: 'fileChooser' }>;

const MAX_FILE_BYTES = 100 * 1024 * 1024;
/**
 * A chosen file goes to the device in up to this many parts side by side, each posted as a
 * request of its own (the engine streams a part from the disk as it sends it): beside the
 * socket, which stays free for the user's taps.
 */
const FILE_PARTS = 4;
/** A file smaller than this goes in one part. */
const MIN_PART_BYTES = 1024 * 1024;

const SUPPRESS_LABEL = "Don't allow this page to show more dialogs";
const LEAVE_TEXT = 'Changes that you made may not be saved.';

function PageDialog(props: { readonly ask: DialogAsk; readonly send: (message: ClientMessage) => void }): VNode {
  const { ask, send } = props;
  const [text, setText] = useState(ask.defaultText);
  const [suppress, setSuppress] = useState(false);
  const first = useRef<HTMLInputElement & HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const answer = (accepted: boolean) =>
    send({ type: 'pageDialog', id: ask.id, accepted, text: ask.dialog === 'prompt' && accepted ? text : null, suppress });
  const titleId = `page-dialog-${ask.id}-title`;
  const messageId = `page-dialog-${ask.id}-message`;
  const message = ask.dialog === 'beforeunload' ? ask.message || LEAVE_TEXT : ask.message;
  const button = (label: string, accepted: boolean, focus = false) =>
    html`<button type="button" class="v-text-button page-dialog-button" ref=${focus ? first : undefined} onClick=${() => answer(accepted)}>${label}</button>`;
  let buttons: VNode;
  switch (ask.dialog) {
    case 'alert':
      buttons = button('OK', true, true);
      break;
    case 'beforeunload':
      buttons = html`${button('Stay', false, true)}${button('Leave', true)}`;
      break;
    default:
      buttons = html`${button('Cancel', false)}${button('OK', true, ask.dialog === 'confirm')}`;
  }
  return html`<div class="dialog page-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId} aria-describedby=${messageId}
    data-page-dialog=${ask.dialog}>
    <h2 id=${titleId} class="page-dialog-title">${ask.title}</h2>
    <p id=${messageId} class="page-dialog-message">${message}</p>
    ${ask.dialog === 'prompt'
      ? html`<input type="text" class="page-dialog-answer" aria-label="Answer" ref=${first} value=${text}
          onInput=${(event: Event) => setText((event.target as HTMLInputElement).value)}
          onKeyDown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter') answer(true);
          }} />`
      : null}
    ${ask.offerSuppress
      ? html`<label class="page-dialog-suppress"><input type="checkbox" checked=${suppress}
          onChange=${(event: Event) => setSuppress((event.target as HTMLInputElement).checked)} />${SUPPRESS_LABEL}</label>`
      : null}
    <div class="dialog-actions">${buttons}</div>
  </div>`;
}

/** Posts one part of a file: its bytes from `at` on, as many as `part` holds. */
async function postPart(id: number, index: number, file: File, at: number, part: Blob): Promise<void> {
  const url = new URL('upload', location.href);
  url.search = new URLSearchParams({ id: String(id), index: String(index), name: file.name, size: String(file.size), at: String(at) }).toString();
  const answer = await fetch(url, { method: 'POST', body: part, cache: 'no-store', credentials: 'omit' });
  if (!answer.ok) throw new Error(`the device refused a part of ${file.name} (${answer.status})`);
}

/** Sends the chosen files, each in parts side by side; one too large is announced (the device says so) but not sent. */
async function sendFiles(id: number, files: readonly File[], send: (message: ClientMessage) => void): Promise<void> {
  for (const [index, file] of files.entries()) {
    if (file.size > MAX_FILE_BYTES) {
      send({ type: 'fileStart', id, index, name: file.name, size: file.size });
      continue;
    }
    const partBytes = Math.max(MIN_PART_BYTES, Math.ceil(file.size / FILE_PARTS));
    const parts: Promise<void>[] = [];
    // An empty file is one empty part: it still starts the file.
    for (let at = 0; at === 0 || at < file.size; at += partBytes) parts.push(postPart(id, index, file, at, file.slice(at, at + partBytes)));
    await Promise.all(parts);
  }
  send({ type: 'fileDone', id });
}

function FileChooserView(props: { readonly ask: FileChooserAsk; readonly send: (message: ClientMessage) => void }): VNode {
  const { ask, send } = props;
  const [sending, setSending] = useState(false);
  const titleId = `file-chooser-${ask.id}-title`;
  const choose = (event: Event) => {
    const files = [...((event.target as HTMLInputElement).files ?? [])];
    if (files.length === 0 || sending) return;
    setSending(true);
    sendFiles(ask.id, files, send).catch((error: unknown) => {
      console.error('shell: could not read the chosen files', error);
      send({ type: 'fileCancel', id: ask.id });
    });
  };
  return html`<div class="dialog page-dialog file-chooser" role="dialog" aria-modal="true" aria-labelledby=${titleId} data-file-chooser=${ask.id}>
    <h2 id=${titleId} class="page-dialog-title">Choose a file</h2>
    <input type="file" class="file-chooser-input" aria-label="Files" accept=${ask.accept || undefined} multiple=${ask.multiple}
      disabled=${sending} onChange=${choose} />
    <div class="dialog-actions">
      <button type="button" class="v-text-button page-dialog-button" disabled=${sending}
        onClick=${() => send({ type: 'fileCancel', id: ask.id })}>Cancel</button>
    </div>
  </div>`;
}

export function PageAskLayer(props: { readonly asks: readonly WirePageAsk[]; readonly send: (message: ClientMessage) => void }): VNode | null {
  const top = props.asks.at(-1);
  if (!top) return null;
  let body: VNode;
  switch (top.kind) {
    case 'dialog':
      body = html`<${PageDialog} key=${top.id} ask=${top} send=${props.send} />`;
      break;
    case 'fileChooser':
      body = html`<${FileChooserView} key=${top.id} ask=${top} send=${props.send} />`;
      break;
    case 'picker':
      body = html`<${PickerView} key=${top.id} ask=${top} send=${props.send} />`;
      break;
    case 'downloads':
      body = html`<${DownloadsQuestion} key=${top.id} ask=${top} send=${props.send} />`;
      break;
  }
  // A tap beside a picker closes it unchanged, as on a phone; a page dialog waits for its answer.
  const outside = top.kind === 'picker' ? () => props.send({ type: 'pickerAnswer', id: top.id, indexes: null, value: null }) : undefined;
  return html`<div class="dialog-layer page-ask-layer">
    <div class="dialog-barrier" onClick=${outside}></div>
    ${body}
  </div>`;
}
