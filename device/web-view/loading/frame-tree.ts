/**
 * One tab's frames and how they sit in each other, as the engine says it: which frame each one
 * is in, from the moment it is attached until it is detached. The origins of their documents
 * are the bridge's to know (each main world's context); this is the shape alone.
 */
import type { Protocol } from '../../engine/cdp.js';
import { keepLatest } from '../../base/keep-latest.js';

/** More frames than the engine lets one page hold. */
const MAX_FRAMES = 2_000;

export class FrameTree {
  readonly mainFrameId: string;
  /** Frame → the frame it is in (undefined for the top). */
  readonly #parents = new Map<string, string | undefined>();

  constructor(mainFrameId: string) {
    this.mainFrameId = mainFrameId;
    this.#parents.set(mainFrameId, undefined);
  }

  frameAttached(event: Protocol.Page.FrameAttachedEvent): void {
    this.#set(event.frameId, event.parentFrameId);
  }

  /**
   * A new document in the frame: the frames of the old one have gone with it (the engine does not
   * always say so for each), and the new document's own will be attached afresh.
   */
  frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    this.#set(event.frame.id, event.frame.parentId);
    const gone = this.frames().filter((frame) => frame !== event.frame.id && this.chain(frame).includes(event.frame.id));
    for (const frame of gone) this.#parents.delete(frame);
  }

  frameDetached(event: Protocol.Page.FrameDetachedEvent): void {
    // A frame swapped into another process stays where it is.
    if (event.reason === 'swap' || event.frameId === this.mainFrameId) return;
    this.#parents.delete(event.frameId);
  }

  /** The frame and the frames it is in, out to the top. */
  chain(frameId: string): readonly string[] {
    const chain: string[] = [];
    for (let frame: string | undefined = frameId; frame !== undefined && !chain.includes(frame); frame = this.#parents.get(frame)) {
      chain.push(frame);
    }
    return chain;
  }

  /** Every frame the tab has now. */
  frames(): readonly string[] {
    return [...this.#parents.keys()];
  }

  #set(frameId: string, parentId: string | undefined): void {
    this.#parents.delete(frameId);
    this.#parents.set(frameId, frameId === this.mainFrameId ? undefined : parentId);
    keepLatest(this.#parents, MAX_FRAMES);
  }
}
