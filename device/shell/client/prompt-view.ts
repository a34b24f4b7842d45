/** The system's runtime-permission prompt, one at a time, over everything the app shows. */
import { html } from 'htm/preact';
import type { VNode } from 'preact';
import type { WirePrompt } from '../protocol.js';
import { bellIcon } from './icons.js';

function permissionIcon(permission: string): VNode {
  if (permission === 'notification') return bellIcon('#1976d2', 28);
  const path =
    permission === 'photos'
      ? 'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm1 13h12l-3.8-5-3 3.8-2.1-2.6z'
      : permission === 'clipboard'
        ? 'M9 2h6a1 1 0 0 1 1 1v1h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2V3a1 1 0 0 1 1-1zm0 2v2h6V4z'
        : 'M4 5h6l2 2h8a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z';
  return html`<svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d=${path} fill="#1976d2" /></svg>`;
}

export function PromptLayer(props: {
  readonly prompt: WirePrompt | undefined;
  readonly answer: (id: number, allow: boolean) => void;
}): VNode | null {
  const { prompt } = props;
  if (!prompt) return null;
  return html`<div class="dialog-layer system">
    <div class="dialog-barrier"></div>
    <div class="permission-prompt" role="dialog" aria-modal="true" aria-labelledby="prompt-text" data-permission=${prompt.permission} data-prompt=${prompt.id}>
      <div class="prompt-icon">${permissionIcon(prompt.permission)}</div>
      <p id="prompt-text" class="prompt-text">${prompt.text}</p>
      <button type="button" class="prompt-button" onClick=${() => props.answer(prompt.id, true)}>Allow</button>
      <button type="button" class="prompt-button" onClick=${() => props.answer(prompt.id, false)}>Don't allow</button>
    </div>
  </div>`;
}
