/**
 * The phone browser's question before a page downloads more files without a tap: "Allow <host>
 * to download multiple files?" with "Don't allow" and "Allow". Back answers "Don't allow".
 */
import { html } from 'htm/preact';
import { useEffect, useRef } from 'preact/hooks';
import type { VNode } from 'preact';
import type { ClientMessage, WirePageAsk } from '../protocol.js';

type DownloadsAsk = Extract<WirePageAsk, { kind: 'downloads' }>;

export function downloadsQuestion(host: string): string {
  return `Allow ${host} to download multiple files?`;
}

export function DownloadsQuestion(props: { readonly ask: DownloadsAsk; readonly send: (message: ClientMessage) => void }): VNode {
  const { ask, send } = props;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const titleId = `downloads-ask-${ask.id}-title`;
  const answer = (allow: boolean) => send({ type: 'downloadsAnswer', id: ask.id, allow });
  return html`<div class="dialog page-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId} data-downloads-ask=${ask.host}>
    <h2 id=${titleId} class="page-dialog-title">${downloadsQuestion(ask.host)}</h2>
    <div class="dialog-actions">
      <button type="button" class="v-text-button page-dialog-button" ref=${first} onClick=${() => answer(false)}>Don't allow</button>
      <button type="button" class="v-text-button page-dialog-button" onClick=${() => answer(true)}>Allow</button>
    </div>
  </div>`;
}
