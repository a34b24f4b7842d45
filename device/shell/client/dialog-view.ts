/**
 * The app's modal dialogs over the whole phone, each with its barrier. A tap on the barrier is
 * the app's to judge (its dialog may refuse to close), so it goes back as the barrier action.
 */
import { html } from 'htm/preact';
import type { VNode } from 'preact';
import type { WireDialog } from '../protocol.js';
import { TEXT_BUTTON_DEFAULT, textStyle } from './frame-view.js';

/** The toolkit's dialog defaults: title and body text where the app names no style. */
const TITLE_DEFAULT = { fontSize: 24, fontWeight: 400, color: 0xff1a1c1e };
const BODY_DEFAULT = { fontSize: 14, fontWeight: 400, color: 0xff44474e };

export function DialogLayer(props: { readonly dialogs: readonly WireDialog[]; readonly press: (action: string) => void }): VNode {
  return html`${props.dialogs.map(
    (dialog) => html`<div key=${dialog.id} class="dialog-layer">
      <div class="dialog-barrier" data-testid="dialog-barrier" onClick=${() => props.press(dialog.barrierAction)}></div>
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby=${`${dialog.id}-title`}
        aria-describedby=${`${dialog.id}-content`}
        style=${{ borderRadius: `${dialog.borderRadius}px` }}
      >
        <h2 id=${`${dialog.id}-title`} class="dialog-title" style=${textStyle(dialog.title, TITLE_DEFAULT)}>
          ${dialog.title.text}
        </h2>
        <p id=${`${dialog.id}-content`} class="dialog-content" style=${textStyle(dialog.content, BODY_DEFAULT)}>
          ${dialog.content.text}
        </p>
        <div class="dialog-actions">
          ${dialog.actions.map(
            (button) => html`<button type="button" class="v-text-button" onClick=${() => props.press(button.action)}>
              <span style=${textStyle(button.label, TEXT_BUTTON_DEFAULT)}>${button.label.text}</span>
            </button>`,
          )}
        </div>
      </div>
    </div>`,
  )}`;
}
