/**
 * Whether the phone's soft keyboard is up over one tab, as a phone's input method decides it:
 * it comes up when the user's own tap or key puts the focus into a field that takes typing (a
 * page's script focusing a field on its own brings none), stays while the focus moves between
 * such fields, and goes when the focus leaves them all, when their documents go, or at Back.
 *
 * Each frame's document tells the device through a watcher that runs in a world of the device's
 * own: page script neither sees it nor reaches its binding, and what the watcher reports it reads
 * from the document itself, so a page can fake no focus event into it.
 */
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { CDPSession, Protocol } from '../../engine/cdp.js';
import type { KeyboardLayout, SoftKeyboardState } from './surface.js';

const WORLD = 'vantolo-keyboard';
const BINDING = '__vantoloKeyboard';

/**
 * The watcher, in every frame's document. It says, on each change of focus, whether a field
 * that takes typing has the focus, what keys it wants, and whether the user's own act (a
 * transient activation: the tap or key that moved the focus) did it; a tap on the focused field
 * says so again, as that brings a hidden keyboard back on a phone.
 */
const WATCHER = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== 'function') return;
  const noTyping = ['button', 'checkbox', 'color', 'date', 'datetime-local', 'file', 'hidden', 'image', 'month', 'radio', 'range', 'reset', 'submit', 'time', 'week'];
  const numeric = ['numeric', 'decimal', 'tel'];
  const field = () => {
    let e = document.activeElement;
    while (e && e.shadowRoot && e.shadowRoot.activeElement) e = e.shadowRoot.activeElement;
    if (!e) return null;
    const editable = e.isContentEditable || e.tagName === 'TEXTAREA' || (e.tagName === 'INPUT' && !noTyping.includes(e.type));
    return editable && !e.disabled && !e.readOnly ? e : null;
  };
  const layout = (e) => {
    const mode = String(e.inputMode || e.getAttribute('inputmode') || '').toLowerCase();
    if (mode === 'none') return 'none';
    return numeric.includes(mode) || (e.tagName === 'INPUT' && (e.type === 'number' || e.type === 'tel')) ? 'numeric' : 'text';
  };
  let last = '';
  const tell = (byUser) => {
    const e = field();
    const message = JSON.stringify(e ? { field: true, byUser, layout: layout(e) } : { field: false, byUser: false });
    if (message === last && !byUser) return;
    last = message;
    report(message);
  };
  const active = () => !!(navigator.userActivation && navigator.userActivation.isActive);
  addEventListener('focusin', () => tell(active()), true);
  // Where the focus goes next is known only once it has gone.
  addEventListener('focusout', () => setTimeout(() => tell(false), 0), true);
  addEventListener('click', (event) => { if (event.isTrusted && field()) tell(true); }, true);
})()`;

interface FrameReport {
  readonly field: boolean;
  readonly byUser: boolean;
  readonly layout: KeyboardLayout | 'none';
}

function parseReport(payload: string): FrameReport | undefined {
  try {
    const value = JSON.parse(payload) as Partial<FrameReport> | null;
    if (!value || typeof value.field !== 'boolean') return undefined;
    const layout = value.layout === 'numeric' || value.layout === 'none' ? value.layout : 'text';
    return { field: value.field, byUser: value.byUser === true, layout };
  } catch {
    return undefined;
  }
}

export class KeyboardWatch {
  /** The documents (by execution context) whose focus is in a field that takes typing. */
  readonly #fields = new Map<number, FrameReport>();
  readonly #changes: Emitter<SoftKeyboardState | undefined>;
  #state: SoftKeyboardState | undefined;

  constructor(report: Reporter) {
    this.#changes = new Emitter(report, 'the soft keyboard');
  }

  /** The calls that put the watcher into every document of the tab; sent with its set-up. */
  static setupCalls(session: CDPSession): Promise<unknown>[] {
    return [
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCHER, worldName: WORLD }),
      session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    ];
  }

  /** The keyboard as it is now; undefined while it is down. */
  get state(): SoftKeyboardState | undefined {
    return this.#state;
  }

  readonly onChange: Event<SoftKeyboardState | undefined> = (listener) => this.#changes.event(listener);

  /** From the tab's event table. */
  bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BINDING) return;
    const report = parseReport(event.payload);
    if (!report) return;
    if (report.field) this.#fields.set(event.executionContextId, report);
    else this.#fields.delete(event.executionContextId);
    if (this.#fields.size === 0) {
      this.#set(undefined);
      return;
    }
    const current = report.field ? report : [...this.#fields.values()].at(-1);
    // A field that asks for no keyboard (inputmode=none) gets none, as on a phone.
    if (!current || current.layout === 'none') this.#set(undefined);
    else if (this.#state || (report.field && report.byUser)) this.#set({ layout: current.layout });
  }

  contextDestroyed(event: Protocol.Runtime.ExecutionContextDestroyedEvent): void {
    if (!this.#fields.delete(event.executionContextId)) return;
    if (this.#fields.size === 0) this.#set(undefined);
  }

  contextsCleared(): void {
    this.#fields.clear();
    this.#set(undefined);
  }

  /** Back, or the tab's end: the keyboard goes (the field itself loses the focus elsewhere). */
  hide(): void {
    this.#set(undefined);
  }

  dispose(): void {
    this.#fields.clear();
    this.#state = undefined;
    this.#changes.clear();
  }

  #set(state: SoftKeyboardState | undefined): void {
    if (state?.layout === this.#state?.layout) return;
    this.#state = state;
    this.#changes.fire(state);
  }
}
