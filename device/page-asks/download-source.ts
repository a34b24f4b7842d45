/**
 * Who asked for a download, read from the tab when the engine says one begins: the frame that
 * caused it, whether it or a frame around it is of another origin than the tab's top document,
 * and whether a tap of the user's led to it. Two things say a tap: the engine's own mark on the
 * request the download came from (a tapped link's navigation uses up the frame's activation
 * before the download begins), and, for downloads with no request (blob and data URLs a tap
 * handler saves), the frame's user activation, read in a world of the device's that page
 * script cannot touch.
 */
import type { CDPSession, Protocol } from '../engine/cdp.js';

export interface DownloadSource {
  /** The host of the tab's top document: the question names it. */
  readonly host: string;
  /** The frame, or a frame around it, is of another origin than the top document. */
  readonly foreign: boolean;
  readonly tapped: boolean;
}

const WORLD = 'vantolo-download-source';
/** Tapped requests remembered per tab: a download follows its request within moments. */
const TAPPED_REQUESTS_KEPT = 32;

export class DownloadSources {
  readonly #session: CDPSession;
  /** "frameId url" of recent requests the engine marks as started by a user gesture, oldest first. */
  readonly #tapped = new Set<string>();

  constructor(session: CDPSession) {
    this.#session = session;
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.hasUserGesture !== true || event.frameId === undefined) return;
    const key = `${event.frameId} ${event.request.url}`;
    this.#tapped.delete(key);
    this.#tapped.add(key);
    for (const oldest of this.#tapped) {
      if (this.#tapped.size <= TAPPED_REQUESTS_KEPT) break;
      this.#tapped.delete(oldest);
    }
  }

  /** Undefined when the frame has gone (or the tab cannot say): such a download counts as foreign and untapped. */
  async of(frameId: string, url: string): Promise<DownloadSource | undefined> {
    let tree: Protocol.Page.FrameTree;
    try {
      ({ frameTree: tree } = await this.#session.send('Page.getFrameTree'));
    } catch {
      return undefined;
    }
    const path = framePath(tree, frameId);
    if (!path) return undefined;
    const top = tree.frame;
    const foreign = path.some((frame) => frame.securityOrigin !== top.securityOrigin);
    const tapped = this.#tapped.has(`${frameId} ${url}`) || (await this.#activeIn(frameId));
    return { host: hostOf(top.url), foreign, tapped };
  }

  async #activeIn(frameId: string): Promise<boolean> {
    try {
      const world = await this.#session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
      const { result } = await this.#session.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        expression: 'navigator.userActivation.isActive',
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }
}

/** The frames from the top down to the one of that id, or undefined when it is not in the tree. */
function framePath(tree: Protocol.Page.FrameTree, frameId: string): Protocol.Page.Frame[] | undefined {
  if (tree.frame.id === frameId) return [tree.frame];
  for (const child of tree.childFrames ?? []) {
    const below = framePath(child, frameId);
    if (below) return [tree.frame, ...below];
  }
  return undefined;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}
