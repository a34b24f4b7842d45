/**
 * Which way a notification came from the site: the page's notification constructor, its
 * service worker's registration called in the page, or the service worker itself. The bridge
 * message the app sees is the same for all three, so the web view names the way as the bridge
 * call's route (BridgeSender.route), and the app hands the route back with the notification it
 * posts for that call.
 */
export type NotificationSource = 'constructor' | 'registration' | 'worker';

const SOURCES: ReadonlySet<string> = new Set<NotificationSource>(['constructor', 'registration', 'worker']);

/** The way a posted notification's route names; one without a route came the classic way. */
export function notificationSourceOf(route: string | undefined): NotificationSource {
  return route !== undefined && SOURCES.has(route) ? (route as NotificationSource) : 'constructor';
}
