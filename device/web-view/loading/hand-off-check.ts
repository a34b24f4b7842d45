/**
 * Before the app hears of a navigation a frame asked for, the device looks at that frame's
 * document: one of another origin than the site's, with no tap of the user in it now (the
 * engine's own user activation, read in a world of the device's that page script cannot touch),
 * gets its URL marked, and the launcher refuses to hand that URL to another app.
 */
import type { CDPSession } from '../../engine/cdp.js';

/** Where the marks go: the launcher's record of links asked for without a tap. */
export interface UntappedLinks {
  markUntapped(url: string): void;
}

export interface HandOffCheck {
  readonly sources: UntappedLinks;
  /** The site's own origin, whose documents hand links off as they like. */
  readonly siteOrigin: string;
}

const WORLD = 'vantolo-hand-off';

interface FrameDocument {
  readonly origin: string;
  readonly tapped: boolean;
}

/** `knownOrigin`: the frame document's origin when the device already knows it. */
export async function checkHandOffSource(
  session: CDPSession,
  check: HandOffCheck,
  request: { readonly frameId: string; readonly url: string; readonly knownOrigin?: string },
): Promise<void> {
  if (request.knownOrigin !== undefined && sameOrigin(request.knownOrigin, check.siteOrigin)) return;
  const document = await frameDocument(session, request.frameId);
  // A document the device cannot look at (gone, or no world of its own) counts as untapped.
  if (document && (sameOrigin(document.origin, check.siteOrigin) || document.tapped)) return;
  check.sources.markUntapped(request.url);
}

async function frameDocument(session: CDPSession, frameId: string): Promise<FrameDocument | undefined> {
  try {
    const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
    const { result } = await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: '({ origin: self.origin, tapped: navigator.userActivation.isActive })',
      returnByValue: true,
    });
    const value = result.value as Partial<FrameDocument> | undefined;
    return typeof value?.origin === 'string' ? { origin: value.origin, tapped: value.tapped === true } : undefined;
  } catch {
    return undefined;
  }
}

function sameOrigin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
