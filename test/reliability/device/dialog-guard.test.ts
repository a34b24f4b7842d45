/**
 * A page that shows dialogs in a loop, and an ad that asks in the site's name, on real Chromium
 * through the device. Before, the loop guard counted per frame document and forgot on every
 * navigation: an alert from a fresh srcdoc frame each time, or alert-then-reload, gave 13
 * dialogs and never the offer to stop them; and an ad's srcdoc or about:blank child showed
 * "This page says" (origin "null" in the events). Now dialogs count per tab and top-level site,
 * and each is titled by its frame's security origin, an embedded page of another origin saying so.
 */
import { describe, expect, it } from 'vitest';
import type { PageAsk, PageDialogAnswer } from '../../../device/page-asks/board.js';
import { DIALOG_BURST } from '../../../device/page-asks/page-dialogs.js';
import { OTHER_HOST, SITE_HOST } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { fixture, hostilePageWorld, LOST_AFTER_MS } from './hostile-page-world.js';

hostilePageWorld();

type DialogAsk = Extract<PageAsk, { kind: 'dialog' }>;

function dialogs(): DialogAsk[] {
  return fixture.device.pageAsks.list().filter((ask): ask is DialogAsk => ask.kind === 'dialog');
}

async function nextDialog(app: DeviceApp, what: string, timeoutMs?: number): Promise<DialogAsk> {
  await app.waitFor(() => dialogs().length > 0, what, timeoutMs);
  return dialogs()[0]!;
}

function answer(ask: DialogAsk, suppress = false): void {
  const reply: PageDialogAnswer = { kind: 'dialog', accepted: true, text: null, suppress };
  fixture.device.pageAsks.answer(ask.id, reply);
}

/** Shows and answers dialogs as they come; returns them once the one that offers to stop them came (answered with "stop"). */
async function untilOffered(app: DeviceApp, most: number): Promise<DialogAsk[]> {
  const seen: DialogAsk[] = [];
  while (seen.length < most) {
    // The first comes with the app's first load, which a loaded machine makes slow.
    const ask = await nextDialog(app, `dialog ${seen.length + 1}`, seen.length === 0 ? 30_000 : undefined);
    seen.push(ask);
    answer(ask, ask.offerSuppress);
    if (ask.offerSuppress) break;
    await app.waitFor(() => !dialogs().some((d) => d.id === ask.id), 'the answered dialog to go');
  }
  return seen;
}

describe('a dialog loop', () => {
  it.each([
    ['an alert from a fresh srcdoc frame each time', `<script>
      window.count = 0;
      const next = () => { if (sessionStorage.halt) return; const f = document.createElement('iframe'); f.srcdoc = '<script>alert("again")<' + '/script>'; f.onload = () => { count++; f.remove(); setTimeout(next, 0); }; document.body.appendChild(f); };
      next();
    </script>`],
    ['alert, then reload', `<script>setTimeout(() => { if (sessionStorage.halt) return; alert('again'); location.reload(); }, 0)</script>`],
  ])('%s: the next dialog after three offers to stop them, and once stopped none shows', { timeout: 60_000 }, async (_name, html) => {
    fixture.router.page(SITE_HOST, '/', `<!doctype html><body>${html}</body>`);
    const app = await DeviceApp.start(fixture, { waitForLoad: false });
    const seen = await untilOffered(app, 13);
    expect(seen.map((ask) => ask.offerSuppress)).toEqual([...Array<boolean>(DIALOG_BURST).fill(false), true]);
    expect(seen.every((ask) => ask.title === `${SITE_HOST} says`)).toBe(true);
    // The loop goes on, answered Cancel at once: nothing reaches the user any more.
    await app.quietFor(LOST_AFTER_MS, 'another dialog of the stopped page');
    expect(dialogs()).toEqual([]);
    // The loop ends before the app does: a dialog the page opens as its tab closes is heard by
    // nobody and holds the renderer, which the next case's tab may share (docs/reliability.md).
    await app.inPage('sessionStorage.halt = 1; 1');
    await app.quietFor(500, 'the loop to end');
  });
});

describe('a dialog from an embedded page', () => {
  it.each([
    // name, what the ad sets on its child before and after adding it, the title, the events' origin
    ['a srcdoc child of an ad', `f.srcdoc = PIN`, '', `An embedded page at ${OTHER_HOST} says`, `https://${OTHER_HOST}`],
    ['an about:blank child of an ad', '', `setTimeout(() => f.contentWindow.alert('Re-enter your trading PIN'), 0)`, `An embedded page at ${OTHER_HOST} says`, `https://${OTHER_HOST}`],
    ['a sandboxed srcdoc child of an ad', `f.sandbox = 'allow-scripts allow-modals'; f.srcdoc = PIN`, '', 'An embedded page says', 'null'],
  ])('%s: titled by its security origin, marked as embedded', { timeout: 40_000 }, async (_name, before, after, title, origin) => {
    fixture.router.page(OTHER_HOST, '/ad', `<!doctype html><body><script>
      const PIN = '<script>alert("Re-enter your trading PIN")<' + '/script>';
      const f = document.createElement('iframe'); ${before}; document.body.appendChild(f); ${after};
    </script></body>`);
    fixture.router.page(SITE_HOST, '/', `<!doctype html><body><iframe src="https://${OTHER_HOST}/ad"></iframe></body>`);
    const app = await DeviceApp.start(fixture, { waitForLoad: false });
    const ask = await nextDialog(app, 'the embedded page\'s alert', 30_000);
    expect(ask).toMatchObject({ title, origin, message: 'Re-enter your trading PIN' });
    answer(ask);
  });
});
