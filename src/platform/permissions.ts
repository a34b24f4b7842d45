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

/** Undoes a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface RuntimePermissions {
  /** The current status of one permission; shows no prompt. */
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Whether the user has decided on the permission: answered its prompt, or set it on the app's
   * settings page. false while it was never asked for (and again once the settings page has
   * reset it), when a `denied` status only means "not yet". Shows no prompt.
   */
  isDecided(permission: Permission): Promise<boolean>;
  /**
   * Asks for several permissions in one batch, prompting where the system still asks.
   * The answer is ordered as the service returns it and may lack entries.
   */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
  /**
   * Tells the listener which permission may have changed (status or decision): after a prompt's
   * answer, and after a change on the app's settings page while the app runs. The listener reads
   * the new state itself; it is never called during the subscription.
   */
  onChange(listener: (permission: Permission) => void): Unsubscribe;
}
