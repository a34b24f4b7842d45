/**
 * Whether the finger now on a web view may pull to refresh, as the device answers for each
 * finger that lands: not where the page takes vertical drags itself (a chart, a map), as a
 * phone's pull-to-refresh starts only from a drag the page leaves alone.
 */
const pullable = new Map<string, boolean>();

/** A finger landed: until the device answers, a pull may start. */
export function fingerLanded(webViewId: string): void {
  pullable.delete(webViewId);
}

/** From the device. */
export function putTouchTarget(webViewId: string, mayPull: boolean): void {
  pullable.set(webViewId, mayPull);
}

export function mayPull(webViewId: string | null): boolean {
  return webViewId === null || (pullable.get(webViewId) ?? true);
}
