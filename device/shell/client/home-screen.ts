/** The phone's home screen, shown while the app is in the background: the app's icon opens it. */
import { html } from 'htm/preact';
import type { VNode } from 'preact';

export function HomeScreen(props: { readonly open: () => void }): VNode {
  return html`<div class="home-screen" role="region" aria-label="Home screen">
    <button type="button" class="home-app" aria-label="Vantolo" onClick=${props.open}>
      <span class="home-app-icon" aria-hidden="true">V</span>
      <span class="home-app-name" aria-hidden="true">Vantolo</span>
    </button>
  </div>`;
}
