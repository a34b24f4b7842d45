/** The system's runtime-permission prompt, one at a time, over everything the app shows. */
import { html } from 'htm/preact';
import type { VNode } from 'preact';
import type { WirePrompt } from '../protocol.js';

export function PromptLayer(props: {
  readonly prompt: WirePrompt | undefined;
  readonly answer: (id: number, allow: boolean) => void;
}): VNode | null {
  const { prompt } = props;
  if (!prompt) return null;
  return html`<div class="dialog-layer system">
    <div class="dialog-barrier"></div>
    <div class="permission-prompt" role="dialog" aria-modal="true" aria-labelledby="prompt-text" data-permission=${prompt.permission}>
      <div class="prompt-icon" aria-hidden="true">${prompt.permission === 'notification' ? '🔔' : prompt.permission === 'photos' ? '🖼' : '📁'}</div>
      <p id="prompt-text" class="prompt-text">${prompt.text}</p>
      <button type="button" class="prompt-button" onClick=${() => props.answer(prompt.id, true)}>Allow</button>
      <button type="button" class="prompt-button" onClick=${() => props.answer(prompt.id, false)}>Don't allow</button>
    </div>
  </div>`;
}
