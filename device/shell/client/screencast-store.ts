/** The latest screencast frame of each web view, kept apart from the shell state: frames come often. */
import { Emitter } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';

export interface ScreencastFrame {
  readonly src: string;
  /** The page's size in CSS pixels, which input coordinates refer to. */
  readonly width: number;
  readonly height: number;
}

const frames = new Map<string, ScreencastFrame>();
const changes = new Map<string, Emitter<void>>();

// A view that fails to draw a frame must not keep the other views from drawing theirs.
const report: Reporter = (context, error) => console.error(`shell: ${context}:`, error);

export function putFrame(webViewId: string, frame: ScreencastFrame): void {
  frames.set(webViewId, frame);
  changes.get(webViewId)?.fire();
}

export function latestFrame(webViewId: string): ScreencastFrame | undefined {
  return frames.get(webViewId);
}

export function watchFrames(webViewId: string, listener: () => void): () => void {
  let emitter = changes.get(webViewId);
  if (!emitter) {
    emitter = new Emitter(report, `the frames of ${webViewId}`);
    changes.set(webViewId, emitter);
  }
  return emitter.event(listener);
}

/** A web view that is gone: its frames go too. */
export function forgetFrames(live: ReadonlySet<string>): void {
  for (const id of frames.keys()) if (!live.has(id)) frames.delete(id);
}
