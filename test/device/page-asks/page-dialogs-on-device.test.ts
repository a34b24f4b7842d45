/**
 * Page dialogs on the Chromium device: alert, confirm, prompt and beforeunload, from the top
 * page and from frames, wait on the device's board for the user's answer and get exactly what
 * the user chose; a dialog loop can be stopped; a dialog of a web view that goes is answered
 * Cancel and disappears; Stay ends a pull-to-refresh.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageAsk, PageDialogAnswer } from '../../../device/page-asks/board.js';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { eventually } from '../../support/eventually.js';
import { DeviceApp } from '../support/device-app.js';

type DialogAsk = Extract<PageAsk, { kind: 'dialog' }>;

/** A frame page that runs the dialog its parent asks for and posts back what it returned. */
const FRAME_PAGE = `<!doctype html><script>
  addEventListener('message', (event) => {
    const { kind, text } = event.data;
    const result = kind === 'alert' ? alert(text) : kind === 'confirm' ? confirm(text) : prompt(text, 'default');
    parent.postMessage({ result: result === undefined ? 'undefined' : result }, '*');
  });
</script>`;

let fixture: ChromiumFixture;
let app: DeviceApp | undefined;

beforeAll(async () => {
  fixture = await startChromiumFixture();
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><meta name="viewport" content="width=device-width">
     <a id="next" href="/second" style="display:block;font-size:30px">next</a>
     <iframe id="same" src="/frame"></iframe>
     <iframe id="cross" src="https://${OTHER_HOST}/frame"></iframe>
     <script>
       window.results = [];
       addEventListener('message', (event) => results.push(event.data.result));
       window.ask = (kind, text) => setTimeout(() => {
         const result = kind === 'alert' ? alert(text) : kind === 'confirm' ? confirm(text) : prompt(text, 'default');
         results.push(result === undefined ? 'undefined' : result);
       });
       window.askIn = (frame, kind, text) => document.getElementById(frame).contentWindow.postMessage({ kind, text }, '*');
     </script>`,
  );
  fixture.router.page(SITE_HOST, '/frame', FRAME_PAGE);
  fixture.router.page(OTHER_HOST, '/frame', FRAME_PAGE);
  fixture.router.page(SITE_HOST, '/second', '<!doctype html><p>second</p>');
  fixture.router.page(
    SITE_HOST,
    '/guarded',
    `<!doctype html><meta name="viewport" content="width=device-width">
     <a id="next" href="/second" style="display:block;font-size:30px;padding:20px">next</a>
     <script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`,
  );
});

function dialogs(): DialogAsk[] {
  return fixture.device.pageAsks.list().filter((ask): ask is DialogAsk => ask.kind === 'dialog');
}

async function nextDialog(device: DeviceApp, before = 0): Promise<DialogAsk> {
  await device.waitFor(() => dialogs().length > before, 'a page dialog');
  const ask = dialogs().at(-1);
  if (!ask) throw new Error('no dialog');
  return ask;
}

function answer(ask: DialogAsk, accepted: boolean, text: string | null = null, suppress = false): void {
  const reply: PageDialogAnswer = { kind: 'dialog', accepted, text, suppress };
  fixture.device.pageAsks.answer(ask.id, reply);
}

async function results(device: DeviceApp, count: number): Promise<unknown[]> {
  await eventually(async () => (await device.inPage<unknown[]>('results')).length >= count, 'the page to have its answer');
  return device.inPage<unknown[]>('results');
}


describe('page dialogs', () => {
  const CASES = [
    // kind, accepted, typed text, what the page gets
    ['alert', true, null, 'undefined'],
    ['confirm', true, null, true],
    ['confirm', false, null, false],
    ['prompt', true, 'typed', 'typed'],
    ['prompt', false, null, null],
  ] as const;
  const SOURCES = [
    ['the top page', undefined, SITE_HOST, `${SITE_HOST} says`],
    ['a frame of its own origin', 'same', SITE_HOST, `${SITE_HOST} says`],
    // An embedded page of another origin says so: it cannot ask in the site's name.
    ['a frame of another origin', 'cross', OTHER_HOST, `An embedded page at ${OTHER_HOST} says`],
  ] as const;

  it.each(SOURCES)('shows each kind from %s and gives the page what the user chose', async (_name, frame, host, title) => {
    app = await DeviceApp.start(fixture);
    for (const [index, [kind, accepted, text, expected]] of CASES.entries()) {
      const call = frame ? `askIn('${frame}', '${kind}', 'Close 0.5 BTC?')` : `ask('${kind}', 'Close 0.5 BTC?')`;
      await app.inPage(`${call}; 1`);
      const ask = await nextDialog(app);
      expect(ask).toMatchObject({
        dialog: kind,
        title,
        message: 'Close 0.5 BTC?',
        origin: `https://${host}`,
        defaultText: kind === 'prompt' ? 'default' : '',
        // Five in a row: the last two offer to stop them.
        offerSuppress: index >= 3,
        webViewId: app.webViewId,
      });
      answer(ask, accepted, text);
      expect((await results(app, index + 1))[index]).toEqual(expected);
      expect(dialogs()).toEqual([]);
    }
  });

  it('offers to stop a dialog loop, then answers that page Cancel at once, its reloads too', async () => {
    app = await DeviceApp.start(fixture);
    for (let i = 0; i < 3; i++) {
      await app.inPage(`ask('confirm', 'again ${i}'); 1`);
      const ask = await nextDialog(app);
      expect(ask.offerSuppress).toBe(false);
      answer(ask, true);
      await results(app, i + 1);
    }
    await app.inPage(`ask('confirm', 'again 3'); 1`);
    const fourth = await nextDialog(app);
    expect(fourth.offerSuppress).toBe(true);
    answer(fourth, true, null, true);
    expect(await results(app, 4)).toEqual([true, true, true, true]);
    // Answered without being shown: the page gets Cancel and goes on.
    await app.inPage(`ask('confirm', 'more'); ask('prompt', 'more'); 1`);
    expect(await results(app, 6)).toEqual([true, true, true, true, false, null]);
    expect(dialogs()).toEqual([]);

    // The page is the tab's top-level site: a reload shows no more of its dialogs either.
    await app.view.reload();
    await app.waitFor(() => app!.loadStops.length >= 2, 'the reload');
    await app.inPage(`ask('alert', 'after the reload'); 1`);
    expect(await results(app, 1)).toEqual(['undefined']);
    expect(dialogs()).toEqual([]);
  });

  it('answers Cancel and takes the dialog away when its web view goes', async () => {
    app = await DeviceApp.start(fixture);
    await app.inPage(`ask('confirm', 'still there?'); 1`);
    await nextDialog(app);
    app.stop();
    app = undefined;
    expect(dialogs()).toEqual([]);
  });

  it('takes the dialog away when the app loads another page over it, and the new page asks again', async () => {
    app = await DeviceApp.start(fixture);
    await app.inPage(`ask('confirm', 'left behind'); 1`);
    await nextDialog(app);
    await app.view.navigateAsApp(`${SITE}/`);
    await app.waitFor(() => dialogs().length === 0, 'the old dialog to go');
    await app.waitFor(() => app!.loadStops.length >= 2, 'the new page');
    await app.inPage(`ask('alert', 'fresh'); 1`);
    const fresh = await nextDialog(app);
    expect(fresh.message).toBe('fresh');
    answer(fresh, true);
    expect(await results(app, 1)).toEqual(['undefined']);
  });

  it('takes the dialog away when the renderer is lost', { timeout: 40_000 }, async () => {
    app = await DeviceApp.start(fixture);
    await app.inPage(`ask('alert', 'crashing'); 1`);
    await nextDialog(app);
    // The renderer's process is found by a trace, which waits the engine's own ten seconds for a
    // renderer held in a dialog: the loss may come after the kill has given up waiting for it.
    await fixture.device.controls.killRenderer(app.webViewId);
    await app.waitFor(() => dialogs().length === 0, 'the dialog to go', 20_000);
  });
});

describe('leaving a page that asks first', () => {
  async function onGuardedPage(): Promise<DeviceApp> {
    const device = await DeviceApp.start(fixture);
    await device.view.navigateAsApp(`${SITE}/guarded`);
    await device.waitFor(() => device.loadStops.includes(`${SITE}/guarded`), 'the guarded page');
    return device;
  }

  it.each([
    ['Stay', false, '/guarded'],
    ['Leave', true, '/second'],
  ] as const)('a link: %s', async (_label, leave, path) => {
    app = await onGuardedPage();
    // The tap gives the page the user's activation, without which it may not ask.
    await app.tap('#next');
    const ask = await nextDialog(app);
    expect(ask).toMatchObject({ dialog: 'beforeunload', title: 'Leave page?' });
    answer(ask, leave);
    if (leave) await app.waitFor(() => app!.loadStops.includes(`${SITE}/second`), 'the next page');
    else await app.quietFor(300, 'the guarded page leaving after Stay');
    expect(await app.inPage('location.pathname')).toBe(path);
  });

  it('lets a page go without asking once the user stopped its dialogs, so nobody is held there', async () => {
    app = await onGuardedPage();
    await app.inPage(`window.results = []; window.ask = (text) => setTimeout(() => results.push(confirm(text))); 1`);
    for (let i = 0; i < 4; i++) {
      await app.inPage(`ask('loop ${i}'); 1`);
      const ask = await nextDialog(app);
      answer(ask, true, null, ask.offerSuppress);
      await results(app, i + 1);
    }
    await app.tap('#next');
    await app.waitFor(() => app!.loadStops.includes(`${SITE}/second`), 'the next page');
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['Stay', false],
    ['Leave', true],
  ] as const)('pull-to-refresh: %s ends the refresh', async (_label, leave) => {
    app = await onGuardedPage();
    await app.tap('#next');
    answer(await nextDialog(app), false);
    const id = app.webViewId;
    const stops = app.loadStops.length;
    expect(fixture.device.pullToRefresh.startRefresh(id)).toBe(true);
    const ask = await nextDialog(app);
    expect(ask.dialog).toBe('beforeunload');
    answer(ask, leave);
    if (leave) await app.waitFor(() => app!.loadStops.length > stops, 'the reload');
    await app.waitFor(() => fixture.device.pullToRefresh.indicator(id)?.refreshing === false, 'the refresh to end');
    if (!leave) expect(app.loadStops.length).toBe(stops);
    expect(await app.inPage('location.pathname')).toBe('/guarded');
  });
});
