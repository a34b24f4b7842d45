/**
 * The phone's editing actions on a tab's page, done over its DevTools session: whether the soft
 * keyboard is up (an editable element has focus) and closing it, the long press (the page's
 * contextmenu, then the word under the finger selected), and the selection's text, cut and
 * select-all. Page script can change what these find, never what they run: they are the
 * device's expressions, evaluated with their results returned by value.
 */
import type { Reporter } from '../../base/reporter.js';
import { withTimeout } from '../../base/timeout.js';
import type { CDPSession } from '../../engine/cdp.js';
import { isEngineError } from '../../engine/engine-error.js';
import type { KeyboardWatch } from './keyboard-watch.js';
import type { LongPressResult, PageEditing, PageSelection, Point } from './surface.js';
import { pageText } from '../../base/page-text.js';

/** The longest the page may take to answer; a busy or lost renderer counts as "nothing there". */
const PAGE_QUERY_MS = 1_000;
/** A selection's text travels to the shell's clipboard up to this length. */
export const MAX_SELECTION_TEXT = 100_000;

/**
 * The focused element through shadow roots and same-origin frames, or null when it takes no
 * typing (buttons, checkboxes, ranges bring no keyboard up; dates and colours bring a picker).
 */
const FOCUSED_EDITABLE = `(() => {
  let e = document.activeElement;
  for (;;) {
    if (e && e.shadowRoot && e.shadowRoot.activeElement) { e = e.shadowRoot.activeElement; continue; }
    if (e && (e.tagName === 'IFRAME' || e.tagName === 'FRAME')) {
      let inner = null;
      try { inner = e.contentDocument && e.contentDocument.activeElement; } catch (_) { inner = null; }
      if (inner) { e = inner; continue; }
    }
    break;
  }
  if (!e) return null;
  const noTyping = ['button', 'checkbox', 'color', 'date', 'datetime-local', 'file', 'hidden', 'image', 'month', 'radio', 'range', 'reset', 'submit', 'time', 'week'];
  const editable = e.isContentEditable || e.tagName === 'TEXTAREA' || (e.tagName === 'INPUT' && !noTyping.includes(e.type));
  return editable && !e.disabled && !e.readOnly ? e : null;
})()`;

/** { text, editable } of the page's selection (in a field or the document), or null. */
const SELECTION = `(() => {
  const field = ${FOCUSED_EDITABLE};
  const max = ${MAX_SELECTION_TEXT};
  if (field && typeof field.selectionStart === 'number' && field.value !== undefined) {
    let text = '';
    try { text = field.value.slice(field.selectionStart, field.selectionEnd); } catch (_) { text = ''; }
    return { text: text.slice(0, max), editable: true };
  }
  const text = String(getSelection()).slice(0, max);
  if (field) return { text, editable: true };
  return text ? { text, editable: false } : null;
})()`;

/** The page's own point (its client pixels) under a screen point, whatever the page's zoom. */
const PAGE_POINT = `const zoom = window.visualViewport;
  if (zoom && zoom.scale > 0) { x = zoom.offsetLeft + x / zoom.scale; y = zoom.offsetTop + y / zoom.scale; }`;

/**
 * The long press at (x, y): a contextmenu the page may cancel, then, unless it did or the text
 * there is not selectable, the word under the finger selected (by the script's own word
 * boundaries, so any language's words). The phone takes the finger only for something to act
 * on: a word selected, a field, a link or an image; on anything else (a chart on a canvas, say)
 * the finger stays the page's.
 */
function longPressExpression(point: Point): string {
  return `((x, y) => {
  ${PAGE_POINT}
  const target = document.elementFromPoint(x, y);
  if (!target) return { taken: false, selection: null };
  const init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, screenX: x, screenY: y, button: 2, view: window };
  const menu = typeof PointerEvent === 'function' ? new PointerEvent('contextmenu', { ...init, pointerType: 'touch', isPrimary: true }) : new MouseEvent('contextmenu', init);
  if (!target.dispatchEvent(menu)) return { taken: false, selection: null };
  const select = () => {
    const caret = document.caretPositionFromPoint ? document.caretPositionFromPoint(x, y) : null;
    if (!caret || !caret.offsetNode) return null;
    const node = caret.offsetNode;
    const owner = node.nodeType === Node.TEXT_NODE ? node.parentElement : node;
    if (!owner || getComputedStyle(owner).userSelect === 'none') return null;
    // The caret snaps to the nearest text: only text of the element under the finger counts.
    if (owner !== target && !target.contains(owner) && !owner.contains(target)) return null;
    const isField = (owner.tagName === 'INPUT' || owner.tagName === 'TEXTAREA') && typeof owner.selectionStart === 'number';
    const text = isField ? owner.value : node.nodeType === Node.TEXT_NODE ? node.data : null;
    if (text === null) return null;
    let word = null;
    const words = new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text);
    for (const part of words) {
      const end = part.index + part.segment.length;
      if (part.isWordLike && caret.offset >= part.index && caret.offset <= end) { word = { start: part.index, end }; break; }
    }
    if (isField) {
      owner.focus({ preventScroll: true });
      if (word) owner.setSelectionRange(word.start, word.end);
      return { text: word ? text.slice(word.start, word.end) : '', editable: !owner.readOnly && !owner.disabled };
    }
    if (!word) return null;
    const range = document.createRange();
    range.setStart(node, word.start);
    range.setEnd(node, word.end);
    // Beside a word, not on it (the space after a line's end): nothing to select there.
    const slop = 8;
    const onWord = [...range.getClientRects()].some((r) => x >= r.left - slop && x <= r.right + slop && y >= r.top - slop && y <= r.bottom + slop);
    if (!onWord) return null;
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return { text: String(selection), editable: !!owner.isContentEditable };
  };
  const selection = select();
  const actionable = !!(target.closest && target.closest('a[href], img, area[href]'));
  return { taken: selection !== null || actionable, selection };
})(${point.x}, ${point.y})`;
}

/** Collapses the page's selection: in a field to its end, elsewhere to nothing. */
const CLEAR_SELECTION = `(() => {
  const field = ${FOCUSED_EDITABLE};
  if (field && typeof field.selectionEnd === 'number' && field.selectionStart !== field.selectionEnd) {
    field.setSelectionRange(field.selectionEnd, field.selectionEnd);
  } else if (!getSelection().isCollapsed) {
    getSelection().removeAllRanges();
  }
})()`;

export class TabEditing implements PageEditing {
  readonly #session: CDPSession;
  readonly #live: () => boolean;
  readonly #report: Reporter;
  readonly #keyboard: Pick<KeyboardWatch, 'state' | 'hide'>;

  constructor(options: { session: CDPSession; live: () => boolean; keyboard: Pick<KeyboardWatch, 'state' | 'hide'>; report: Reporter }) {
    this.#session = options.session;
    this.#live = options.live;
    this.#keyboard = options.keyboard;
    this.#report = options.report;
  }

  async closeKeyboard(): Promise<boolean> {
    // Only a keyboard the user sees uses up a Back; a field the page's script focused shows none.
    if (!this.#keyboard.state) return false;
    this.#keyboard.hide();
    await this.#evaluate(`(() => { const e = ${FOCUSED_EDITABLE}; if (e) e.blur(); })()`);
    return true;
  }

  async longPress(point: Point): Promise<LongPressResult> {
    // A page that cannot answer keeps its finger: nothing was shown over it.
    const result = await this.#evaluate<unknown>(longPressExpression(point));
    if (typeof result !== 'object' || result === null) return { taken: false, selection: null };
    const { taken, selection } = result as Record<string, unknown>;
    return { taken: taken === true, selection: selectionOf(selection) };
  }

  async selection(): Promise<PageSelection | null> {
    return selectionOf(await this.#evaluate<unknown>(SELECTION));
  }

  async clearSelection(): Promise<void> {
    await this.#evaluate(CLEAR_SELECTION);
  }

  async ownsVerticalDrag(point: Point): Promise<boolean> {
    const expression = `((x, y) => {
      ${PAGE_POINT}
      for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
        const action = getComputedStyle(e).touchAction;
        if (action && action !== 'auto' && action !== 'manipulation' && !action.includes('pan-y')) return true;
      }
      return false;
    })(${point.x}, ${point.y})`;
    return (await this.#evaluate<boolean>(expression)) === true;
  }

  async command(command: 'cut' | 'selectAll'): Promise<void> {
    if (!this.#live()) return;
    try {
      // The engine's own editing commands: the page sees a cut as a cut (deleteByCut).
      await this.#session.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
    } catch (error) {
      if (this.#live()) this.#report(`the editing command "${command}"`, error);
    }
  }

  async #evaluate<T>(expression: string): Promise<T | undefined> {
    if (!this.#live()) return undefined;
    try {
      const result = await withTimeout(this.#session.send('Runtime.evaluate', { expression, returnByValue: true }), PAGE_QUERY_MS, () => undefined);
      if (!result || result.exceptionDetails) return undefined;
      return result.result.value as T;
    } catch (error) {
      // A page that navigated meanwhile (a pull's reload on a busy page) has nothing there now.
      if (this.#live() && !isEngineError(error, 'closed', 'context-gone')) this.#report('a query of the page for editing', error);
      return undefined;
    }
  }
}

/**
 * What the page's script answered, taken in Node: the expressions run in the page's realm, whose
 * `String.prototype.slice` the page may have replaced, so the text is type-checked and cut here
 * before it goes to the clipboard.
 */
function selectionOf(value: unknown): PageSelection | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, editable } = value as Record<string, unknown>;
  return { text: pageText(text, MAX_SELECTION_TEXT), editable: editable === true };
}
