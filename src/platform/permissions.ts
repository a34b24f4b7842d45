/** The runtime permissions the app asks for, by the names the permission service knows. */
export type Permission = 'storage' | 'notification' | 'photos';

export type PermissionStatus =
  | 'denied'
  | 'granted'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

export interface RuntimePermissions {
  /** The current status of one permission; shows no prompt. */
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Asks for several permissions in one batch, prompting where the system still asks.
   * The answer is ordered as the service returns it and may lack entries.
   */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}
