/**
 * The app's notification permission as a page sees it, in the words of the web's notification
 * interface: "granted" while the app may post notifications, "denied" once the user has refused
 * them (at a prompt or on the app's settings page) or the system refuses them, "default" while
 * nobody has decided yet. A page that checks before relying on its alerts learns the truth: the
 * phone drops every notification of an app without the permission.
 */
import type { PermissionStatus } from '../platform/permissions.js';

export type PagePermission = 'granted' | 'denied' | 'default';

/**
 * Only `granted` lets the phone post: `limited` and `provisional` are statuses of other
 * permissions and other systems, never of a phone's notification permission, and the phone
 * posts under `granted` alone.
 */
export function pagePermissionOf(status: PermissionStatus, decided: boolean): PagePermission {
  if (status === 'granted') return 'granted';
  if (status === 'denied' && !decided) return 'default';
  return 'denied';
}
