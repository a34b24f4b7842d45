/**
 * The shell page as a user has it: the device's own page in a headless Chromium of its own
 * (the same executable and quiet flags as the device's engine), clicked with real input events
 * (DevTools' mouse input, which waits for the page to take the event, as a user's click waits).
 * What a click changes is seen by an observer the page holds from the start, which notes when
 * each watched sign first appears, by the page's clock; the bench reads the notes afterwards, so
 * a page busy after the click delays the reading, never the time read.
 */
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import { QUIET_ENGINE_FLAGS } from '../../device/engine/flags.js';

/** What a watched sign in the shell page is: a selector, and a text the element must hold. */
export type ShellSign = 'offline' | 'exitDialog' | 'shade' | 'menu' | 'fileChooser';

const SIGNS: Record<ShellSign, { readonly selector: string; readonly text?: string }> = {
  offline: { selector: '.status-offline' },
  exitDialog: { selector: '[role=dialog]', text: 'Exit App?' },
  shade: { selector: '.shade-layer' },
  menu: { selector: '[role=menu]' },
  fileChooser: { selector: '.file-chooser-input' },
};

const now = (): number => performance.timeOrigin + performance.now();

export class ShellPage {
  readonly page: Page;
  readonly #browser: Browser;
  /** Bench clock minus shell page clock. */
  #offset = 0;

  private constructor(browser: Browser, page: Page) {
    this.#browser = browser;
    this.page = page;
  }

  static async open(url: string): Promise<ShellPage> {
    const browser = await chromium.launch({
      executablePath: findChromiumExecutable(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...QUIET_ENGINE_FLAGS],
    });
    const context = await browser.newContext({ viewport: { width: 460, height: 1000 } });
    const page = await context.newPage();
    // Installed before the page's own script: every sign's appearances, from the first drawing on.
    // Plain text, not a function: the bench runs through a compiler that would add helpers to one.
    await page.addInitScript(`(function () {
      var signs = ${JSON.stringify(SIGNS)};
      var seen = {};
      var present = {};
      function check() {
        for (var name in signs) {
          var sign = signs[name];
          var is = Array.prototype.some.call(document.querySelectorAll(sign.selector), function (e) {
            return sign.text === undefined || (e.textContent || '').indexOf(sign.text) >= 0;
          });
          if (is && !present[name]) (seen[name] = seen[name] || []).push(performance.timeOrigin + performance.now());
          present[name] = is;
        }
      }
      window.__shellSeen = seen;
      new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      // Screencast frames: each one the page's socket receives, and each one drawn (the web
      // view's picture given a new source), by the page's clock; the newest few thousand kept.
      var frames = { received: 0, drawn: 0, receivedAt: [], drawnAt: [] };
      window.__shellFrames = frames;
      function keep(list, at) { list.push(at); if (list.length > 4000) list.splice(0, 2000); }
      var Socket = window.WebSocket;
      window.WebSocket = function (url, protocols) {
        var socket = protocols === undefined ? new Socket(url) : new Socket(url, protocols);
        window.__shellSocket = socket;
        socket.addEventListener('message', function (event) {
          if (typeof event.data === 'string' && event.data.lastIndexOf('{"type":"screencast"', 0) === 0) {
            frames.received++;
            keep(frames.receivedAt, performance.timeOrigin + performance.now());
          }
        });
        return socket;
      };
      window.WebSocket.prototype = Socket.prototype;
      window.WebSocket.OPEN = Socket.OPEN;
      window.WebSocket.CONNECTING = Socket.CONNECTING;
      window.WebSocket.CLOSING = Socket.CLOSING;
      window.WebSocket.CLOSED = Socket.CLOSED;
      new MutationObserver(function (records) {
        for (var i = 0; i < records.length; i++) {
          var target = records[i].target;
          if (records[i].type === 'attributes' && target.classList && target.classList.contains('screencast')) {
            frames.drawn++;
            keep(frames.drawnAt, performance.timeOrigin + performance.now());
          } else if (records[i].type === 'childList') {
            for (var j = 0; j < records[i].addedNodes.length; j++) {
              var node = records[i].addedNodes[j];
              if (node.classList && node.classList.contains('screencast')) { frames.drawn++; keep(frames.drawnAt, performance.timeOrigin + performance.now()); }
            }
          }
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    })();`);
    await page.goto(url);
    await page.locator('[data-web-view]').first().waitFor({ timeout: 60_000 });
    const shell = new ShellPage(browser, page);
    await shell.syncClock();
    return shell;
  }

  /** Bench clock minus page clock, from the quickest of several evaluations. */
  async syncClock(samples = 20): Promise<number> {
    let best = Infinity;
    for (let i = 0; i < samples; i++) {
      const t0 = now();
      const pageTime = await this.page.evaluate(() => performance.timeOrigin + performance.now());
      const t1 = now();
      if (t1 - t0 < best) {
        best = t1 - t0;
        this.#offset = (t0 + t1) / 2 - pageTime;
      }
    }
    return best;
  }

  /** How many times the sign has appeared so far. */
  async seenCount(sign: ShellSign): Promise<number> {
    return (await this.#seen(sign)).length;
  }

  /**
   * Clicks the element's centre (its place taken beforehand) at bench time `t0` and resolves with
   * the milliseconds until the sign's next appearance, by the page's clock set against the bench's.
   */
  async clickUntil(box: { x: number; y: number }, sign: ShellSign, timeoutMs = 60_000): Promise<number> {
    const before = await this.seenCount(sign);
    const t0 = now();
    await this.page.mouse.click(box.x, box.y);
    const at = await this.waitSign(sign, before, timeoutMs);
    return at + this.#offset - t0;
  }

  /** Resolves with the page time of the sign's appearance number `index` (0-based). */
  async waitSign(sign: ShellSign, index: number, timeoutMs = 60_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const times = await this.#seen(sign);
      const at = times[index];
      if (at !== undefined) return at;
      if (Date.now() > deadline) throw new Error(`the shell page never showed ${sign}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** The centre of the first element the locator finds. */
  async centre(selector: string): Promise<{ x: number; y: number }> {
    const box = await this.page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector}: not on the shell page`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /**
   * Sends messages through the shell page's own socket, from its own script, as its input
   * handlers do (behind whatever the page sent before); resolves with the bench time it began.
   */
  async sendThroughShell(messages: readonly object[]): Promise<number> {
    const sent = now();
    await this.page.evaluate((texts) => {
      const socket = (window as unknown as { __shellSocket: WebSocket }).__shellSocket;
      for (const text of texts) socket.send(text);
    }, messages.map((message) => JSON.stringify(message)));
    return sent;
  }

  /** Screencast frames the page's socket has received and the page has drawn so far. */
  async frameCounts(): Promise<{ received: number; drawn: number }> {
    return this.page.evaluate(() => {
      const frames = (window as unknown as { __shellFrames: { received: number; drawn: number } }).__shellFrames;
      return { received: frames.received, drawn: frames.drawn };
    });
  }

  /** Bench time of the first frame drawn after bench time `after`, waiting for one up to `timeoutMs`. */
  async drawnAfter(after: number, timeoutMs: number): Promise<number | undefined> {
    const deadline = Date.now() + timeoutMs;
    const pageAfter = after - this.#offset;
    for (;;) {
      const at = await this.page.evaluate(
        (t) => (window as unknown as { __shellFrames: { drawnAt: number[] } }).__shellFrames.drawnAt.find((d) => d > t),
        pageAfter,
      );
      if (at !== undefined) return at + this.#offset;
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async close(): Promise<void> {
    await this.#browser.close();
  }

  async #seen(sign: ShellSign): Promise<number[]> {
    return this.page.evaluate((name) => (window as unknown as { __shellSeen: Record<string, number[]> }).__shellSeen[name] ?? [], sign);
  }
}
