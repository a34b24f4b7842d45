/**
 * Hands a URL to another application of the system.
 * Resolves true when an application took it, false when none did; rejects with an Error when
 * the system refused or failed (on a phone, a URL that no app handles ends there).
 */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}
