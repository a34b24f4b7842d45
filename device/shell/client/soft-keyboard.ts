/**
 * The phone's soft keyboard, drawn while the device says it is up: letters (with Shift and a
 * page of digits and symbols) or the number pad a field of numbers asks for. A key types into
 * the page's field as a phone's input method does: characters as committed text, Delete and
 * Enter as keys. The keys never take the focus, so the desktop's own keyboard goes on typing
 * into the page through the text sink.
 */
import { html } from 'htm/preact';
import { useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { ClientMessage, WebInput, WireKeyboard } from '../protocol.js';

const LETTERS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'] as const;
const SYMBOLS = ['1234567890', '@#$_&-+()/', '*"\':;!?'] as const;
const NUMBER_PAD = ['123-', '456,'] as const;

/** A named key as the engine knows it: DOM key and code, and the Windows key code. */
const DELETE = { key: 'Backspace', code: 'Backspace', keyCode: 8, text: '' };
const ENTER = { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };

type NamedKey = typeof DELETE | typeof ENTER;

export function SoftKeyboard(props: { readonly keyboard: WireKeyboard; readonly send: (message: ClientMessage) => void }): VNode {
  const { keyboard, send } = props;
  const [shifted, setShifted] = useState(false);
  const [symbols, setSymbols] = useState(false);
  const forward = (input: WebInput) => send({ type: 'input', webViewId: keyboard.webViewId, input });
  const type = (text: string) => {
    forward({ kind: 'text', text });
    // Shift holds for one letter, as on a phone.
    if (shifted) setShifted(false);
  };
  const press = (named: NamedKey) => {
    const { key, code, keyCode, text } = named;
    forward({ kind: 'key', phase: 'down', key, code, keyCode, text, modifiers: 0 });
    forward({ kind: 'key', phase: 'up', key, code, keyCode, text: '', modifiers: 0 });
  };
  const key = (label: string, action: () => void, options: { readonly name?: string; readonly kind?: string; readonly pressed?: boolean } = {}) =>
    html`<button
      type="button"
      tabindex="-1"
      class=${`key${options.kind ? ` ${options.kind}` : ''}`}
      aria-label=${options.name}
      aria-pressed=${options.pressed === undefined ? undefined : String(options.pressed)}
      onPointerDown=${(event: Event) => event.preventDefault()}
      onMouseDown=${(event: Event) => event.preventDefault()}
      onClick=${action}
    >${label}</button>`;
  const characters = (row: string) => [...row].map((character) => {
    const text = shifted && !symbols ? character.toUpperCase() : character;
    return key(text, () => type(text));
  });
  const deleteKey = key('⌫', () => press(DELETE), { name: 'Delete', kind: 'wide' });
  const enterKey = key('↵', () => press(ENTER), { name: 'Enter', kind: 'wide action' });

  let rows: VNode[];
  if (keyboard.layout === 'numeric') {
    rows = [
      ...NUMBER_PAD.map((row) => html`<div class="keyboard-row">${characters(row)}</div>`),
      html`<div class="keyboard-row">${characters('789')}${deleteKey}</div>`,
      html`<div class="keyboard-row">${characters('.0')}${enterKey}</div>`,
    ];
  } else {
    const [first, second, third] = symbols ? SYMBOLS : LETTERS;
    rows = [
      html`<div class="keyboard-row">${characters(first)}</div>`,
      html`<div class="keyboard-row">${characters(second)}</div>`,
      html`<div class="keyboard-row">
        ${symbols ? null : key('⇧', () => setShifted(!shifted), { name: 'Shift', kind: 'wide', pressed: shifted })}
        ${characters(third)}${deleteKey}
      </div>`,
      html`<div class="keyboard-row">
        ${key(symbols ? 'ABC' : '?123', () => setSymbols(!symbols), { name: symbols ? 'Letters' : 'Symbols', kind: 'wide' })}
        ${key(',', () => type(','))}
        ${key('', () => type(' '), { name: 'Space', kind: 'space' })}
        ${key('.', () => type('.'))}
        ${enterKey}
      </div>`,
    ];
  }
  return html`<div
    class=${`soft-keyboard ${keyboard.layout}`}
    role="group"
    aria-label="Keyboard"
    style=${{ height: `${keyboard.height}px` }}
  >${rows}</div>`;
}
