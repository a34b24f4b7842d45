/**
 * Which way a notification came from the site: the page's notification constructor, its
 * service worker's registration called in the page, or the service worker itself. The bridge
 * message the app sees is the same for all three, so the device learns the way from the channel
 * that carried the call and keeps it in the call's async context: whatever the app does while
 * it handles that call (it shows the notification) runs in that context.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export type NotificationSource = 'constructor' | 'registration' | 'worker';

const calls = new AsyncLocalStorage<NotificationSource>();

/** Runs the app's handling of one bridge call as a call that came this way. */
export function withNotificationSource<T>(source: NotificationSource, run: () => T): T {
  return calls.run(source, run);
}

/** The way of the bridge call being handled; a notification outside any came the classic way. */
export function currentNotificationSource(): NotificationSource {
  return calls.getStore() ?? 'constructor';
}
