/**
 * The app's pages in the background and back: every frame of every live tab of the app is told,
 * in the documents it has now and, while the app is in the background, in each new one too. Each
 * document installs the emulation (page/visibility-shim.js) with the device shim, before its own
 * scripts, so the timers it sets are throttled too.
 */
import { isTargetGone, type CDPSession } from '../../engine/cdp.js';
import type { Reporter } from '../../base/reporter.js';

import { visibilityScript } from '../bridge/visibility-script.js';

export interface AppVisibilityControl {
  /** Hides (or shows) the app's pages; settles once every live tab has been told. */
  setHidden(hidden: boolean): Promise<void>;
}

export class AppVisibility implements AppVisibilityControl {
  readonly #sessions: () => readonly CDPSession[];
  readonly #report: Reporter;
  /** Per tab, the new-document script that keeps its next documents hidden too. */
  readonly #hiddenScripts = new WeakMap<CDPSession, string>();

  constructor(sessions: () => readonly CDPSession[], report: Reporter) {
    this.#sessions = sessions;
    this.#report = report;
  }

  async setHidden(hidden: boolean): Promise<void> {
    await Promise.all(
      this.#sessions().map((session) =>
        this.#apply(session, hidden).catch((error: unknown) => {
          // A tab that closed meanwhile has no page left to tell.
          if (!isTargetGone(error)) this.#report('the app going to the background and back', error);
        }),
      ),
    );
  }

  async #apply(session: CDPSession, hidden: boolean): Promise<void> {
    const kept = this.#hiddenScripts.get(session);
    if (kept) {
      this.#hiddenScripts.delete(session);
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: kept });
    }
    // runImmediately: every document the tab has now runs it too, each of its frames included.
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: visibilityScript(hidden), runImmediately: true });
    if (hidden) this.#hiddenScripts.set(session, identifier);
    else await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }
}
