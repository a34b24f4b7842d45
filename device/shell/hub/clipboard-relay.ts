/**
 * The phone's clipboard as the shell shows it: each text it takes from the phone's side goes to
 * every shell page for the desktop's clipboard, and a page's first read for its origin is asked
 * in the phone's prompt, as a phone's web view asks before a site sees what was copied.
 */
import type { Unsubscribe } from '../../base/disposables.js';
import type { PhoneClipboard } from '../../web-view/surface/phone-clipboard.js';
import type { ServerMessage } from '../protocol.js';
import type { PromptBroker } from './prompt-broker.js';

/** The prompt's kind, for its icon; and its question, naming the site as a phone does. */
export const CLIPBOARD_PROMPT = 'clipboard';
export function clipboardPromptText(origin: string): string {
  let host = origin;
  try {
    host = new URL(origin).host;
  } catch {
    // An origin that is no URL is named as it is.
  }
  return `Allow ${host} to see text and images copied to the clipboard?`;
}

export function followClipboard(
  clipboard: PhoneClipboard,
  prompts: Pick<PromptBroker, 'askSite'>,
  send: (message: Extract<ServerMessage, { type: 'clipboard' }>) => void,
): Unsubscribe {
  const changes = clipboard.onChange((change) => {
    // The desktop's own text is on the desktop's clipboard already.
    if (change.source !== 'desktop') send({ type: 'clipboard', text: change.text });
  });
  const asks = clipboard.onReadAsked((ask) => {
    void prompts.askSite(CLIPBOARD_PROMPT, clipboardPromptText(ask.origin)).then((answer) => ask.answer(answer === undefined ? undefined : answer === 'allow'));
  });
  return () => {
    changes();
    asks();
  };
}
