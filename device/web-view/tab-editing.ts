/**
 * The phone's editing actions on a tab's page, read and done over its DevTools session: whether
 * the soft keyboard is up (an editable element has focus) and closing it. Page script can
 * change what these find, never what they run: they are expressions of the device, evaluated
 * with their results returned by value.
 */
import type { CDPSession } from '../engine/cdp.js';

/** The longest the page may take to answer; a busy or lost renderer counts as "no keyboard". */
const PAGE_QUERY_MS = 1_000;

/**
 * The focused element through shadow roots and same-origin frames, or null. Kinds of input
 * that take no typing (buttons, checkboxes, ranges…) bring no keyboard up.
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
  const noTyping = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
  const editable = e.isContentEditable || e.tagName === 'TEXTAREA' || (e.tagName === 'INPUT' && !noTyping.includes(e.type));
  return editable && !e.disabled && !e.readOnly ? e : null;
})()`;

async function evaluate<T>(session: CDPSession, expression: string): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PAGE_QUERY_MS);
  });
  try {
    const result = await Promise.race([session.send('Runtime.evaluate', { expression, returnByValue: true }), timeout]);
    if (!result || result.exceptionDetails) return undefined;
    return result.result.value as T;
  } finally {
    clearTimeout(timer);
  }
}

/** Closes the soft keyboard: the focused editable element loses focus. True when one had it. */
export async function closeKeyboard(session: CDPSession): Promise<boolean> {
  const closed = await evaluate<boolean>(session, `(() => { const e = ${FOCUSED_EDITABLE}; if (!e) return false; e.blur(); return true; })()`);
  return closed === true;
}
