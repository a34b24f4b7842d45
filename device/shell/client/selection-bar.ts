/**
 * The phone's text-selection action bar over the web view: "Cut", "Copy", "Paste" and
 * "Select all" as the page's selection allows, as a phone shows them after a long press. The
 * clipboard they use is the phone's, on the device; every text it takes is put on the desktop's
 * clipboard too. Paste never asks the desktop to read (its own prompt would name the shell's
 * address): the desktop's text comes in only where this page may read it without asking.
 */
import { html } from 'htm/preact';
import { useEffect, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { EditCommand, WireSelection } from '../protocol.js';

const selections = new Map<string, WireSelection>();
const watchers = new Set<() => void>();

/** From the device: the selection of a web view, or null when its bar goes. */
export function putSelection(webViewId: string, selection: WireSelection | null): void {
  if (selection) selections.set(webViewId, selection);
  else selections.delete(webViewId);
  for (const watcher of [...watchers]) watcher();
}

/** From the device: text the phone's clipboard took, for the desktop's clipboard. */
export function writeClipboard(text: string): void {
  navigator.clipboard.writeText(text).catch((error: unknown) => console.error('shell: the clipboard refused the text', error));
}

/**
 * The desktop clipboard's text, when the desktop lets this page read it without asking; else
 * undefined, and the desktop is not asked.
 */
export async function desktopTextWithoutAsking(): Promise<string | undefined> {
  try {
    const permission = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    if (permission.state !== 'granted') return undefined;
    return await navigator.clipboard.readText();
  } catch {
    return undefined;
  }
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
  /** The desktop's clipboard text, for the phone's clipboard. */
  readonly desktopText: (text: string) => void;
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
          const desktop = await desktopTextWithoutAsking();
          if (desktop) props.desktopText(desktop);
          // The device pastes the phone's clipboard, or says in a toast why it could not.
          props.edit('paste');
          props.edit('dismiss');
        })
      : null}
    ${button('Select all', () => props.edit('selectAll'))}
  </div>`;
}
