/**
 * The test's eyes on the site's page inside the device (where an element is, what the page's
 * title is), read over the engine's DevTools session. The test's hands stay on the shell: every
 * tap, scroll and key goes through the shell page, as a person's would.
 */
import type { Page } from 'playwright-core';
import { withTimeout } from '../../../device/base/timeout.js';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually } from '../../support/eventually.js';

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class PageProbe {
  constructor(
    private readonly engine: ChromiumDeviceEngine,
    private readonly shell: Page,
  ) {}

  async webViewId(): Promise<string | undefined> {
    const surface = this.shell.locator('[data-web-view]');
    if ((await surface.count()) === 0) return undefined;
    return (await surface.getAttribute('data-web-view')) || undefined;
  }

  /** Evaluates in the page of the web view on screen; undefined when none is there. */
  async evaluate<T>(expression: string): Promise<T | undefined> {
    const id = await this.webViewId();
    const tab = id ? this.engine.chromium.webViews.webView(id)?.tab : undefined;
    if (!tab) return undefined;
    try {
      // A tab without a renderer never answers: give up on it quickly.
      const result = await withTimeout(tab.session.send('Runtime.evaluate', { expression, returnByValue: true }), 1_000, () => undefined);
      if (!result) return undefined;
      return result.exceptionDetails ? undefined : (result.result.value as T);
    } catch {
      // The page is between documents or its renderer is gone.
      return undefined;
    }
  }

  /** The title of a page that has loaded; with `whileLoading`, of one still loading too. */
  title(whileLoading = false): Promise<string | undefined> {
    return this.evaluate<string>(whileLoading ? 'document.title' : 'document.readyState === "complete" ? document.title : undefined');
  }

  rect(selector: string): Promise<Rect | undefined> {
    return this.evaluate<Rect | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`,
    ).then((rect) => rect ?? undefined);
  }

  /** Waits for the page with this title: loaded, or with `whileLoading` still loading. */
  async waitForTitle(title: string, options: { readonly whileLoading?: boolean; readonly timeoutMs?: number } = {}): Promise<void> {
    let seen: string | undefined;
    await eventually(
      async () => (seen = await this.title(options.whileLoading)) === title,
      () => `the page title ${JSON.stringify(title)} (it stayed ${JSON.stringify(seen)})`,
      options.timeoutMs ?? 15_000,
    );
  }

  /**
   * Waits for the app's bridge script in the page: it goes in after the load stop, so a page
   * notification raised before it reaches the engine alone, never the phone.
   */
  async waitForBridge(): Promise<void> {
    await eventually(async () => (await this.evaluate<boolean>('window.__vantoloBridgeInstalled === true')) === true, 'the bridge script in the page');
  }

  /**
   * Waits until the shell draws a frame of the page's present size: a tap is placed by the frame
   * on screen, and just after the page was resized (the keyboard went, the phone turned) that
   * may still be one of the old size.
   */
  async framed(): Promise<void> {
    const id = await this.webViewId();
    const surface = id ? this.engine.chromium.webViews.surfaces.get(id) : undefined;
    if (!id || !surface) return;
    const image = this.shell.locator(`[data-web-view="${id}"] img.screencast`);
    await eventually(async () => {
      if ((await image.count()) === 0) return false;
      const [width, height] = await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      return width === surface.viewport.width && height === surface.viewport.height;
    }, "the shell to show a frame of the page's size");
  }

  /** Brings the element into view with the shell's wheel, then taps it through the shell. */
  async tap(selector: string): Promise<void> {
    await this.framed();
    const surface = this.shell.locator('[data-web-view]');
    for (let attempt = 0; attempt < 20; attempt++) {
      const box = await surface.boundingBox();
      const rect = await this.rect(selector);
      const height = (await this.evaluate<number>('innerHeight')) ?? 860;
      if (!box || !rect) throw new Error(`${selector} is not on the page`);
      const scale = box.width / ((await this.evaluate<number>('innerWidth')) ?? box.width);
      if (rect.y >= 0 && rect.y + rect.height <= height) {
        await this.shell.mouse.click(box.x + (rect.x + rect.width / 2) * scale, box.y + (rect.y + rect.height / 2) * scale);
        return;
      }
      await this.shell.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await this.shell.mouse.wheel(0, rect.y - height / 3);
      // The wheel is handed on to the page; measure again once it has scrolled (or give up waiting
      // and try again: a page at its end does not move).
      await eventually(async () => (await this.rect(selector))?.y !== rect.y, `${selector} to move with the wheel`, 2_000).catch(() => undefined);
    }
    throw new Error(`could not bring ${selector} into view`);
  }
}
