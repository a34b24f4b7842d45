/**
 * As the app is asked about a navigation that may hand a link to another app, the device judges
 * the documents that may have started it: one of another origin than the site's with no tap of
 * the user in it now (the engine's own user activation, read in a world of the device's that
 * page script cannot touch) gets the URL judged untapped, and the launcher refuses to hand it to
 * another app.
 *
 * The engine does not say which document started a navigation (a frame's request names the frame
 * being navigated, not the one whose script did it), so the device judges every document the
 * engine would have let start it, by the rules it navigates frames by:
 * - the frame itself, and every frame it sits in: a document may navigate its own frames, so an
 *   untapped ad's child frame of the site's origin hands nothing off;
 * - every document of the same origin as one of those;
 * - for the top document: every document at all that the user has ever touched, since the engine
 *   lets a frame of another origin navigate the top once the user has interacted with it. Such a
 *   frame must have a tap now, like any other.
 * Where the device knows the starting document exactly (a page's `window.open`), that document
 * and the frames it sits in are judged; a navigation the page held itself was started by the
 * frame's own origin.
 *
 * Nothing waits for this on the way to the app's decision: the verdict is a promise the launcher
 * waits for, and a page of the site's own documents only has nothing to look at.
 */
import type { CDPSession } from '../../engine/cdp.js';
import { withTimeout } from '../../base/timeout.js';
import type { FrameTree } from './frame-tree.js';

/** Where the verdicts go: the launcher's record of links asked for without a tap. */
export interface UntappedLinks {
  judge(url: string, untapped: Promise<boolean>): void;
}

export interface HandOffCheck {
  readonly sources: UntappedLinks;
  /** The site's own origin, whose documents hand links off as they like. */
  readonly siteOrigin: string;
}

/** What the device knows of the frame that a navigation is about, and who may have started it. */
export type HandOffStart =
  /** That frame's document itself called (a new window): it, and the frames it sits in. */
  | { readonly by: 'document'; readonly frameId: string }
  /** A navigation of that frame its page held: started by a document of the frame's own origin. */
  | { readonly by: 'sameOrigin'; readonly frameId: string }
  /** A navigation of that frame the engine reports: any document the engine lets navigate it. */
  | { readonly by: 'anyAllowed'; readonly frameId: string };

export interface TabFrames {
  readonly tree: FrameTree;
  /** The origin of a frame's document, as its main world has it, if the device knows it. */
  originOf(frameId: string): string | undefined;
}

/** What a suspect must show: a tap now, or (for the top's) a tap now if it was ever touched. */
type Need = 'tap' | 'tapIfEverTouched';

const WORLD = 'vantolo-hand-off';
/** A page that does not answer this soon (busy, or gone) counts as untapped. */
const LOOK_MS = 2_000;

interface FrameDocument {
  readonly origin: string;
  readonly tapped: boolean;
  readonly everTouched: boolean;
}

/** Judges a navigation to `url` now; the verdict goes to the check's sources. */
export function judgeHandOff(session: CDPSession, check: HandOffCheck, frames: TabFrames, start: HandOffStart, url: string): void {
  const suspects = suspectsOf(frames, start, check.siteOrigin);
  const untapped = suspects.size === 0 ? Promise.resolve(false) : anyUntapped(session, suspects, check.siteOrigin);
  check.sources.judge(url, untapped);
}

/** The documents that may have started the navigation, other than the site's own. */
function suspectsOf(frames: TabFrames, start: HandOffStart, siteOrigin: string): Map<string, Need> {
  const { tree } = frames;
  const chain = tree.chain(start.frameId);
  const suspects = new Map<string, Need>(chain.map((frame) => [frame, 'tap']));
  if (start.by !== 'document') {
    const origins = new Set((start.by === 'sameOrigin' ? chain.slice(0, 1) : chain).map((frame) => frames.originOf(frame)?.toLowerCase()));
    origins.delete(undefined);
    for (const frame of tree.frames()) {
      const origin = frames.originOf(frame)?.toLowerCase();
      if (origin !== undefined && origins.has(origin)) suspects.set(frame, 'tap');
    }
    if (start.by === 'anyAllowed' && start.frameId === tree.mainFrameId) {
      for (const frame of tree.frames()) if (!suspects.has(frame)) suspects.set(frame, 'tapIfEverTouched');
    }
  }
  // The site's own documents hand links off as they like; one the device knows no origin of yet is looked at.
  for (const frame of [...suspects.keys()]) {
    const origin = frames.originOf(frame);
    if (origin !== undefined && sameOrigin(origin, siteOrigin)) suspects.delete(frame);
  }
  return suspects;
}

async function anyUntapped(session: CDPSession, suspects: ReadonlyMap<string, Need>, siteOrigin: string): Promise<boolean> {
  const looks = [...suspects].map(async ([frameId, need]) => {
    const document = await frameDocument(session, frameId);
    // A document the device cannot look at (gone, busy, or no world of its own) counts as untapped.
    if (!document) return true;
    if (sameOrigin(document.origin, siteOrigin) || document.tapped) return false;
    return need === 'tap' || document.everTouched;
  });
  return withTimeout(
    Promise.all(looks).then((verdicts) => verdicts.includes(true)),
    LOOK_MS,
    () => true,
  );
}

async function frameDocument(session: CDPSession, frameId: string): Promise<FrameDocument | undefined> {
  try {
    const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
    const { result } = await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: '({ origin: self.origin, tapped: navigator.userActivation.isActive, everTouched: navigator.userActivation.hasBeenActive })',
      returnByValue: true,
    });
    const value = result.value as Partial<FrameDocument> | undefined;
    return typeof value?.origin === 'string'
      ? { origin: value.origin, tapped: value.tapped === true, everTouched: value.everTouched !== false }
      : undefined;
  } catch {
    return undefined;
  }
}

function sameOrigin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
