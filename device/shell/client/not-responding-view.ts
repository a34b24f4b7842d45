/** The system's dialog for a page that has stopped answering: wait for it, or end it. */
import { html } from 'htm/preact';
import type { VNode } from 'preact';

export function NotRespondingLayer(props: {
  readonly webViewId: string | null;
  readonly wait: (webViewId: string) => void;
  readonly end: (webViewId: string) => void;
}): VNode | null {
  const { webViewId } = props;
  if (webViewId === null) return null;
  return html`<div class="dialog-layer system">
    <div class="dialog-barrier"></div>
    <div class="permission-prompt" role="alertdialog" aria-modal="true" aria-label="Page isn't responding" data-web-view-id=${webViewId}>
      <p class="prompt-text">Page isn't responding</p>
      <button type="button" class="prompt-button" onClick=${() => props.wait(webViewId)}>Wait</button>
      <button type="button" class="prompt-button" onClick=${() => props.end(webViewId)}>End page</button>
    </div>
  </div>`;
}
