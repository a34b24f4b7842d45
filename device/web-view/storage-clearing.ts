/**
 * "Clear storage" of the app's settings in the web engine: its cookies, its HTTP cache and every
 * kind of storage (local storage, IndexedDB, cache storage, service workers…) of the site and of
 * every origin its pages show. The engine names no list of origins with data, so the origins are
 * the site's own and those of the frames the app's tabs show when the user clears.
 */
import type { CDPSession, CommandSender, Protocol } from '../engine/cdp.js';
import type { EngineTab } from '../engine/engine.js';

export interface StorageClearingOptions {
  /** The engine's browser-level connection, as it is now. */
  readonly browser: () => CommandSender;
  /** A blank tab of the engine's: the storage commands work only in a page's session. */
  readonly openTab: () => Promise<EngineTab>;
  /** The sessions of the app's live tabs. */
  readonly sessions: () => readonly CDPSession[];
  /** Origins always cleared: the site's own. */
  readonly siteOrigins: readonly string[];
}

/** Clears the engine's data; `stopApp` ends the app's process between reading its pages and clearing. */
export async function clearEngineStorage(options: StorageClearingOptions, stopApp: () => void): Promise<void> {
  const origins = new Set(options.siteOrigins);
  const sessions = options.sessions();
  for (const session of sessions) {
    const { frameTree } = await session.send('Page.getFrameTree');
    collectOrigins(frameTree, origins);
  }
  // As the phone's system does: the app's process ends before its data goes.
  stopApp();
  await options.browser().send('Storage.clearCookies', {});
  const tab = await options.openTab();
  try {
    await tab.resume();
    // The HTTP cache is the browser's, but only a page's session clears it.
    await tab.session.send('Network.clearBrowserCache');
    for (const origin of origins) await tab.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  } finally {
    await tab.close();
  }
}

function collectOrigins(tree: Protocol.Page.FrameTree, into: Set<string>): void {
  const origin = tree.frame.securityOrigin;
  if (origin.startsWith('http://') || origin.startsWith('https://')) into.add(origin);
  for (const child of tree.childFrames ?? []) collectOrigins(child, into);
}
