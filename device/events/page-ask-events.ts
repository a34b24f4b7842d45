/** The events-file lines of what pages ask of the user and what the user answered. */
import type { Unsubscribe } from '../base/disposables.js';
import type { AnsweredAsk, PageAsk, PageAsks } from '../page-asks/board.js';
import type { DeviceEvent, DeviceEventSink } from './device-events.js';

/**
 * Maps an ask to its line by kind. The web view id and the ask's own id are left out, so a watcher
 * pairs a question with its answer by order and content.
 */
function shownEvent(ask: PageAsk): DeviceEvent | undefined {
  switch (ask.kind) {
    case 'dialog':
      return { type: 'page-dialog.shown', kind: ask.dialog, origin: ask.origin, message: ask.message };
    case 'fileChooser':
      return { type: 'file-chooser.shown', multiple: ask.multiple, accept: ask.accept };
    case 'picker':
      return { type: 'picker.shown', kind: ask.picker };
    case 'downloads':
      return { type: 'download.asked', host: ask.host };
  }
}

/**
 * Both kinds are tested so that ask and answer narrow together. A withdrawn dialog is still
 * recorded, as accepted false with text null.
 */
function answeredEvent({ ask, answer, withdrawn }: AnsweredAsk): DeviceEvent | undefined {
  if (ask.kind === 'dialog' && answer.kind === 'dialog') {
    return { type: 'page-dialog.answered', kind: ask.dialog, accepted: answer.accepted, text: answer.text };
  }
  // A question withdrawn with its tab was answered by nobody.
  if (ask.kind === 'downloads' && answer.kind === 'downloads' && !withdrawn) return { type: 'download.answered', host: ask.host, allowed: answer.allow };
  // File choosers and pickers end here: they have a line when shown and none when answered.
  return undefined;
}

export function recordPageAskEvents(asks: PageAsks, events: DeviceEventSink): Unsubscribe {
  const offShown = asks.onShown((ask) => {
    const event = shownEvent(ask);
    if (event) events.record(event);
  });
  // When a post pushes out a web view's oldest ask, that ask's answer is heard before the new ask
  // is shown.
  const offAnswered = asks.onAnswered((answered) => {
    const event = answeredEvent(answered);
    if (event) events.record(event);
  });
  return () => {
    offShown();
    offAnswered();
  };
}
