/**
 * The shell's text sink: a hidden textarea that holds the desktop's keyboard focus while the
 * web view has it, so every way text arrives on the desktop reaches the page exactly: key
 * presses (sent as keys, so the page sees keydown and keyup), committed text of an input
 * method, an emoji picker or dictation (sent as text), compositions in progress (sent as the
 * composition, so the page sees compositionstart/update/end) and pastes.
 */
import { html } from 'htm/preact';
import { useRef } from 'preact/hooks';
import type { RefObject, VNode } from 'preact';
import type { WebInput } from '../protocol.js';

const MODIFIER_BITS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export function modifiers(event: KeyboardEvent | PointerEvent | WheelEvent | MouseEvent): number {
  return (
    (event.altKey ? MODIFIER_BITS.alt : 0) |
    (event.ctrlKey ? MODIFIER_BITS.ctrl : 0) |
    (event.metaKey ? MODIFIER_BITS.meta : 0) |
    (event.shiftKey ? MODIFIER_BITS.shift : 0)
  );
}

/** A shortcut chord (Ctrl or Cmd held); AltGr, which some desktops report as Ctrl+Alt, types. */
export function isShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.getModifierState('AltGraph');
}

/** What a key puts into the page as text, if anything: any one character, of any script. */
function keyText(event: KeyboardEvent): string {
  if (isShortcut(event)) return '';
  if (event.key === 'Enter') return '\r';
  if ([...event.key].length !== 1) return '';
  // Alt with a plain letter is a menu chord on a desktop, not a character.
  if (event.altKey && !event.getModifierState('AltGraph') && /^[a-z0-9]$/i.test(event.key)) return '';
  return event.key;
}

/** Keys the input method owns: its text follows as a composition or committed text. */
function belongsToInputMethod(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229 || event.key === 'Process' || event.key === 'Dead' || event.key === 'Unidentified';
}

export interface TextSinkProps {
  readonly sink: RefObject<HTMLTextAreaElement>;
  readonly forward: (input: WebInput) => void;
  /** A shortcut the shell handles itself (copy, cut…); true when it did. */
  readonly shortcut?: (event: KeyboardEvent) => boolean;
  /** The desktop's clipboard text a paste brought: the phone's clipboard takes it too. */
  readonly desktopText?: (text: string) => void;
}

export function TextSink(props: TextSinkProps): VNode {
  const { forward } = props;
  /**
   * The composition the page has now: an update that repeats it (the commit's) is not sent
   * again. Kept across renders: the sink redraws whenever its web view does.
   */
  const composing = useRef('');
  const clear = () => {
    if (props.sink.current) props.sink.current.value = '';
  };

  const onKey = (phase: 'down' | 'up') => (event: KeyboardEvent) => {
    // Escape is the phone's back action; the shell handles it.
    if (event.key === 'Escape' || belongsToInputMethod(event)) return;
    if (phase === 'down' && isShortcut(event)) {
      // The desktop's paste reaches the paste handler below.
      if (event.key.toLowerCase() === 'v') return;
      if (props.shortcut?.(event)) {
        event.preventDefault();
        return;
      }
    }
    event.preventDefault();
    forward({
      kind: 'key',
      phase,
      key: event.key,
      code: event.code,
      text: phase === 'down' ? keyText(event) : '',
      modifiers: modifiers(event),
      keyCode: event.keyCode,
    });
  };

  const onInput = (event: Event) => {
    const input = event as InputEvent;
    // A composition travels as its own events; its text is committed at its end.
    if (input.isComposing || input.inputType === 'insertCompositionText') return;
    const text = input.data ?? props.sink.current?.value ?? '';
    clear();
    if (text && input.inputType.startsWith('insert')) forward({ kind: 'text', text });
  };

  const onPaste = (event: ClipboardEvent) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    event.preventDefault();
    if (!text) return;
    props.desktopText?.(text);
    forward({ kind: 'text', text });
  };

  return html`<textarea
    class="text-sink"
    ref=${props.sink}
    aria-label="Keyboard"
    autocomplete="off"
    autocorrect="off"
    autocapitalize="off"
    spellcheck=${false}
    onKeyDown=${onKey('down')}
    onKeyUp=${onKey('up')}
    onInput=${onInput}
    onPaste=${onPaste}
    onCompositionUpdate=${(event: CompositionEvent) => {
      if (event.data === composing.current) return;
      composing.current = event.data;
      forward({ kind: 'composition', text: event.data });
    }}
    onCompositionEnd=${(event: CompositionEvent) => {
      clear();
      composing.current = '';
      // An empty end is a cancelled composition: the page's field drops it too.
      forward(event.data ? { kind: 'text', text: event.data } : { kind: 'composition', text: '' });
    }}
  ></textarea>`;
}
