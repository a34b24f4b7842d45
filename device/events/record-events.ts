/**
 * Every line of the events file, recorded by subscribing to what produces it: the producers only
 * say what happened, and know nothing of the file.
 */
import type { Unsubscribe } from '../base/disposables.js';
import { DisposableStore } from '../base/disposables.js';
import type { Downloads } from '../page-asks/downloads.js';
import type { DownloadOpener } from '../system/launcher/download-opener.js';
import type { PageAsks } from '../page-asks/board.js';
import type { DeviceEventSink } from './device-events.js';
import { recordDownloadEvents } from './download-events.js';
import { recordFrameEvents } from './frame-events.js';
import { recordPageAskEvents } from './page-ask-events.js';
import {
  recordAppExits,
  recordLaunchEvents,
  recordLifecycleEvents,
  recordNotificationEvents,
  recordPermissionEvents,
} from './phone-events.js';

/**
 * Joins the separate recorders into one call with one undo. Each producer's type is taken from the
 * parameter of the recorder that uses it, so a change to what a recorder listens to reaches this
 * interface by itself and the compiler points at callers that no longer fit. The producers are
 * only listened to here; the sink is the one thing written to.
 */
export interface EventProducers {
  /**
   * One app object serves three recorders, hence the intersection: it must offer onRunStarted with
   * runs that carry both a display and a permission service, and also onExited.
   */
  readonly app: Parameters<typeof recordFrameEvents>[0] & Parameters<typeof recordAppExits>[0] & Parameters<typeof recordPermissionEvents>[0];
  readonly notifications: Parameters<typeof recordNotificationEvents>[0];
  readonly lifecycle: Parameters<typeof recordLifecycleEvents>[0];
  readonly launcher: Parameters<typeof recordLaunchEvents>[0];
  readonly pageAsks: PageAsks;
  readonly downloads: Downloads;
  readonly downloadOpener: DownloadOpener;
}

/** Records them all until the undo. */
export function recordEvents(producers: EventProducers, events: DeviceEventSink): Unsubscribe {
  // Collects each recorder's undo as it is made; a recorder whose undo is not added here would go
  // on writing to the sink after the caller's undo.
  const recorders = new DisposableStore();
  recorders.add(recordPermissionEvents(producers.app, events));
  recorders.add(recordNotificationEvents(producers.notifications, events));
  recorders.add(recordLifecycleEvents(producers.lifecycle, events));
  recorders.add(recordLaunchEvents(producers.launcher, events));
  recorders.add(recordAppExits(producers.app, events));
  recorders.add(recordFrameEvents(producers.app, events));
  recorders.add(recordPageAskEvents(producers.pageAsks, events));
  recorders.add(recordDownloadEvents(producers.downloads, producers.downloadOpener, events));
  return () => recorders.dispose();
}
