/** The events-file lines of the download manager, and of taps on its finished downloads. */
import type { Unsubscribe } from '../base/disposables.js';
import type { Downloads } from '../page-asks/downloads.js';
import type { DownloadOpener } from '../system/launcher/download-opener.js';
import type { DeviceEventSink } from './device-events.js';

/**
 * Subscribes to the three producer events separately, so the undo must call all three
 * unsubscribers; the listeners write to the sink directly and keep no state between downloads.
 */
export function recordDownloadEvents(downloads: Downloads, opener: DownloadOpener, events: DeviceEventSink): Unsubscribe {
  // An item without a path still gets its line, with '' in its place.
  const offFinished = downloads.onFinished((item) =>
    events.record({ type: 'download.finished', name: item.name, bytes: item.receivedBytes, path: item.path ?? '' }),
  );
  // An item that failed without giving a reason is recorded as 'interrupted'.
  const offFailed = downloads.onFailed((item) => events.record({ type: 'download.failed', name: item.name, reason: item.reason ?? 'interrupted' }));
  const offOpened = opener.onOpened((opening) => events.record({ type: 'download.opened', name: opening.name, as: opening.as, outcome: opening.outcome }));
  return () => {
    offFinished();
    offFailed();
    offOpened();
  };
}
