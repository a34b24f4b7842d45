/**
 * Reads each rendered frame the way a person looking at the phone would, and reports what
 * appeared: the screen, the error view (by the semantic roles of the view, its title and its
 * message) and each new dialog.
 */
import type { RenderedFrame } from '../../src/toolkit/host.js';
import { findByRole } from '../../src/toolkit/tree-query.js';
import type { AlertDialogNode, ViewNode } from '../../src/toolkit/views.js';
import type { Unsubscribe } from '../base/disposables.js';
import type { Event } from '../base/emitter.js';
import type { DeviceEventSink } from './device-events.js';

interface ShownError {
  readonly title: string;
  readonly message: string;
}

function findErrorView(screen: ViewNode | null): ShownError | undefined {
  const view = findByRole(screen, 'errorView');
  if (!view) return undefined;
  const text = (role: 'errorTitle' | 'errorMessage'): string => {
    const node = findByRole(view, role);
    return node?.kind === 'text' ? node.text : '';
  };
  return { title: text('errorTitle'), message: text('errorMessage') };
}

export class FrameObserver {
  readonly #events: DeviceEventSink;
  #screenShown = false;
  #error: ShownError | undefined;
  readonly #dialogsSeen = new WeakSet<AlertDialogNode>();

  constructor(events: DeviceEventSink) {
    this.#events = events;
  }

  observe(frame: RenderedFrame): void {
    if (frame.screen && !this.#screenShown) {
      this.#screenShown = true;
      this.#events.record({ type: 'screen.shown' });
    }
    const error = findErrorView(frame.screen);
    if (error && (error.title !== this.#error?.title || error.message !== this.#error.message)) {
      this.#events.record({ type: 'error.shown', title: error.title, message: error.message });
    }
    this.#error = error;
    for (const dialog of frame.dialogs) {
      if (this.#dialogsSeen.has(dialog.node)) continue;
      this.#dialogsSeen.add(dialog.node);
      this.#events.record({ type: 'dialog.shown', title: dialog.node.title.text });
    }
  }
}

/** What a run of the app shows: the frames of its display. */
interface ShownRun {
  readonly ui: { readonly onFrame: Event<{ readonly frame: RenderedFrame }> };
}

/** Follows the display of each run of the app as it starts, each run with an observer of its own. */
export function recordFrameEvents(app: { readonly onRunStarted: Event<ShownRun> }, events: DeviceEventSink): Unsubscribe {
  let stopFollowingRun: Unsubscribe | undefined;
  const stopFollowingRuns = app.onRunStarted((run) => {
    stopFollowingRun?.();
    const observer = new FrameObserver(events);
    stopFollowingRun = run.ui.onFrame(({ frame }) => observer.observe(frame));
  });
  return () => {
    stopFollowingRuns();
    stopFollowingRun?.();
  };
}
