/**
 * The one table of engine events a tab listens to: each row names the handlers the event goes
 * to, in the order they must hear it. Nothing else in a tab subscribes to its session's events.
 *
 * To handle a new engine event (a dialog, a file chooser, a download), add one row here and one
 * handler where the job lives.
 */
import type { EventName, EventPayload, Protocol } from '../../engine/cdp.js';
import type { AttachedGate } from '../loading/navigation-gate.js';
import type { BridgeChannel } from '../bridge/bridge-channel.js';
import type { LoadTracker } from '../loading/load-tracker.js';
import type { NavigationOffers } from '../loading/navigation-offers.js';
import type { TabDownloads } from '../../page-asks/downloads.js';
import type { FileChooser } from '../../page-asks/file-chooser.js';
import type { PageDialogs } from '../../page-asks/page-dialogs.js';
import type { TabSurface } from '../surface/tab-surface.js';
import type { FrameTree } from '../loading/frame-tree.js';

/** What the rows reach: the parts of one tab. */
export interface TabParts {
  readonly loads: LoadTracker;
  readonly bridge: BridgeChannel;
  readonly surface: TabSurface;
  readonly offers: NavigationOffers;
  /** Set once the gate is attached (the tab is still paused before that). */
  readonly gate: AttachedGate | undefined;
  readonly dialogs: PageDialogs;
  readonly downloads: TabDownloads;
  readonly fileChooser: FileChooser;
  /** How the tab's frames sit in each other, for judging who may have started a navigation. */
  readonly frames: FrameTree;
  consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void;
  exceptionThrown(event: Protocol.Runtime.ExceptionThrownEvent): void;
}

export type TabEventTable = { readonly [E in EventName]?: (tab: TabParts, event: EventPayload<E>) => void };

export const TAB_EVENTS: TabEventTable = {
  // Tracker, then gate. The gate answers at once for a navigation the page held and the app has
  // already allowed (settled → the tracker announces it); the tracker must have just recorded it
  // as waiting for that decision, or the answer finds nothing and the load is never announced.
  'Page.frameStartedNavigating': (tab, event) => {
    tab.loads.frameStartedNavigating(event);
    tab.gate?.frameStartedNavigating?.(event);
  },
  'Page.frameAttached': (tab, event) => tab.frames.frameAttached(event),
  'Page.frameNavigated': (tab, event) => {
    tab.frames.frameNavigated(event);
    tab.loads.frameNavigated(event);
    tab.dialogs.frameNavigated(event);
    tab.fileChooser.frameNavigated(event);
  },
  'Page.navigatedWithinDocument': (tab, event) => tab.loads.navigatedWithinDocument(event),
  'Page.loadEventFired': (tab) => tab.loads.loadEventFired(),
  'Page.frameDetached': (tab, event) => {
    tab.frames.frameDetached(event);
    tab.gate?.frameDetached?.(event);
  },
  'Page.frameRequestedNavigation': (tab, event) => tab.offers.frameRequestedNavigation(event),
  'Page.windowOpen': (tab, event) => tab.offers.windowOpen(event),
  'Page.screencastFrame': (tab, event) => tab.surface.screencastFrame(event),
  // Tracker, then gate, as for the start: what the gate tells the tracker of this request (a
  // redirect being asked, its answer) refers to what the tracker has just recorded of it.
  'Network.requestWillBeSent': (tab, event) => {
    tab.loads.requestWillBeSent(event);
    tab.gate?.requestWillBeSent?.(event);
    tab.downloads.requestWillBeSent(event);
  },
  'Network.responseReceived': (tab, event) => tab.loads.responseReceived(event),
  'Network.loadingFinished': (tab, event) => tab.loads.loadingFinished(event),
  'Network.loadingFailed': (tab, event) => tab.loads.loadingFailed(event),
  'Fetch.requestPaused': (tab, event) => tab.gate?.requestPaused?.(event),
  'Runtime.executionContextCreated': (tab, event) => tab.bridge.contextCreated(event),
  'Runtime.executionContextDestroyed': (tab, event) => {
    tab.bridge.contextDestroyed(event);
    tab.surface.keyboardWatch.contextDestroyed(event);
  },
  'Runtime.executionContextsCleared': (tab) => {
    tab.bridge.contextsCleared();
    tab.surface.keyboardWatch.contextsCleared();
  },
  // Each binding's calls go to its owner; the others ignore a name not theirs.
  'Runtime.bindingCalled': (tab, event) => {
    tab.bridge.bindingCalled(event);
    tab.surface.keyboardWatch.bindingCalled(event);
  },
  'Runtime.consoleAPICalled': (tab, event) => tab.consoleCalled(event),
  'Page.javascriptDialogOpening': (tab, event) => tab.dialogs.opening(event),
  'Page.javascriptDialogClosed': (tab) => tab.dialogs.closed(),
  'Browser.downloadWillBegin': (tab, event) => tab.downloads.willBegin(event),
  'Browser.downloadProgress': (tab, event) => tab.downloads.progress(event),
  'Page.fileChooserOpened': (tab, event) => tab.fileChooser.opened(event),
  'Runtime.exceptionThrown': (tab, event) => tab.exceptionThrown(event),
};

/** Every row of the table, typed for a subscription loop. */
export function tabEventRows(): readonly (readonly [EventName, (tab: TabParts, event: unknown) => void])[] {
  return (Object.keys(TAB_EVENTS) as EventName[]).map((name) => [name, TAB_EVENTS[name] as (tab: TabParts, event: unknown) => void]);
}
