/** The events-file lines of the download manager. */
import type { Unsubscribe } from '../base/disposables.js';
import type { Downloads } from '../page-asks/downloads.js';
import type { DeviceEventSink } from './device-events.js';

export function recordDownloadEvents(downloads: Downloads, events: DeviceEventSink): Unsubscribe {
  const offFinished = downloads.onFinished((item) =>
    events.record({ type: 'download.finished', name: item.name, bytes: item.receivedBytes, path: item.path ?? '' }),
  );
  const offFailed = downloads.onFailed((item) => events.record({ type: 'download.failed', name: item.name }));
  return () => {
    offFinished();
    offFailed();
  };
}
