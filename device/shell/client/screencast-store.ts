/** The latest screencast frame of each web view, kept apart from the shell state: frames come often. */
export interface ScreencastFrame {
  readonly src: string;
  /** The page's size in CSS pixels, which input coordinates refer to. */
  readonly width: number;
  readonly height: number;
}

const frames = new Map<string, ScreencastFrame>();
const listeners = new Map<string, Set<() => void>>();

export function putFrame(webViewId: string, frame: ScreencastFrame): void {
  frames.set(webViewId, frame);
  for (const listener of listeners.get(webViewId) ?? []) listener();
}

export function latestFrame(webViewId: string): ScreencastFrame | undefined {
  return frames.get(webViewId);
}

export function watchFrames(webViewId: string, listener: () => void): () => void {
  let set = listeners.get(webViewId);
  if (!set) {
    set = new Set();
    listeners.set(webViewId, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** A web view that is gone: its frames go too. */
export function forgetFrames(live: ReadonlySet<string>): void {
  for (const id of frames.keys()) if (!live.has(id)) frames.delete(id);
}
