import type { DebugLog } from '../platform/debug-log.js';
import type { Permission, RuntimePermissions } from '../platform/permissions.js';
import { logLine } from '../shared/log-line.js';

/**
 * Asks for the app's runtime permissions in one batch and logs each answered entry, in the
 * order the service answers. Photos is left out once the user has refused it for good, so the
 * platform is not asked to show a prompt it no longer shows. The answers decide nothing else.
 */
export async function _requestPermissions(platform: {
  readonly permissions: RuntimePermissions;
  readonly log: DebugLog;
}): Promise<void> {
  const wanted: Permission[] = ['storage', 'notification'];
  if ((await platform.permissions.status('photos')) !== 'permanentlyDenied') wanted.push('photos');
  const answer = await platform.permissions.request(wanted);
  for (const [permission, status] of answer) {
    platform.log.write(logLine('Permission ', 'Permission.' + permission + ': ' + 'PermissionStatus.' + status));
  }
}
