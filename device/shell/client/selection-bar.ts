/**
 * The phone's text-selection action bar over the web view: "Cut", "Copy", "Paste" and
 * "Select all" as the page's selection allows, as a phone shows them after a long press. Copied
 * and cut text goes to the shell page's clipboard (the desktop's); Paste brings its text in.
 */
import { html } from 'htm/preact';
import { useEffect, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { EditCommand, WebInput, WireSelection } from '../protocol.js';

const selections = new Map<string, WireSelection>();
const watchers = new Set<() => void>();

/** From the device: the selection of a web view, or null when its bar goes. */
export function putSelection(webViewId: string, selection: WireSelection | null): void {
  if (selection) selections.set(webViewId, selection);
  else selections.delete(webViewId);
  for (const watcher of [...watchers]) watcher();
}

/** From the device: text the user copied or cut, for the desktop's clipboard. */
export function writeClipboard(text: string): void {
  navigator.clipboard.writeText(text).catch((error: unknown) => console.error('shell: the clipboard refused the text', error));
}

function useSelection(webViewId: string | null): WireSelection | undefined {
  const [, setTick] = useState(0);
  useEffect(() => {
    const redraw = () => setTick((n) => n + 1);
    watchers.add(redraw);
    return () => void watchers.delete(redraw);
  }, []);
  return webViewId ? selections.get(webViewId) : undefined;
}

export interface SelectionBarProps {
  readonly webViewId: string | null;
  readonly edit: (command: EditCommand) => void;
  readonly forward: (input: WebInput) => void;
  /** The keyboard's focus goes back to the web view. */
  readonly refocus: () => void;
}

export function SelectionBar(props: SelectionBarProps): VNode | null {
  const selection = useSelection(props.webViewId);
  if (!selection || !props.webViewId) return null;
  const run = (action: () => void | Promise<void>) => async () => {
    try {
      await action();
    } catch (error) {
      console.error('shell: the selection action failed', error);
    } finally {
      props.refocus();
    }
  };
  const button = (label: string, action: () => void | Promise<void>) =>
    html`<button type="button" class="selection-action" onClick=${run(action)}>${label}</button>`;
  return html`<div
    class="selection-bar"
    role="toolbar"
    aria-label="Text selection"
    onPointerDown=${(event: PointerEvent) => event.stopPropagation()}
  >
    ${selection.editable && selection.hasText
      ? button('Cut', () => props.edit('cut'))
      : null}
    ${selection.hasText
      ? button('Copy', () => {
          props.edit('copy');
          props.edit('dismiss');
        })
      : null}
    ${selection.editable
      ? button('Paste', async () => {
          const text = await navigator.clipboard.readText();
          if (text) props.forward({ kind: 'text', text });
          props.edit('dismiss');
        })
      : null}
    ${button('Select all', () => props.edit('selectAll'))}
  </div>`;
}
