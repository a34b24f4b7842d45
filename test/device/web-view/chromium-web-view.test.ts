/** The Chromium web view on the device: what the port's contract does not cover. */
import { describe, expect, it } from 'vitest';
import type { ScreencastFrame } from '../../../device/web-view/surface/surface.js';
import { OTHER_HOST, SITE, SITE_HOST, UNKNOWN_HOST, UNTRUSTED_HOST } from '../support/chromium-fixture.js';
import { eventually, quietFor } from '../../support/eventually.js';
import { chromiumWebViewWorld, fixture, inPage, jpegSize, openView } from './chromium-web-view-world.js';

// Has to run at the top level, so that its hook is registered before the first case; one engine
// then serves every case here.
chromiumWebViewWorld();

describe('the Chromium web view', () => {
  it(`accepts only the device's own certificate: another self-signed one fails the handshake`, async () => {
    const { recorded } = await openView(`https://${UNTRUSTED_HOST}/`);
    expect(recorded.events).toContain(`error FAILED_SSL_HANDSHAKE https://${UNTRUSTED_HOST}/`);
  });

  it("reports a failed main-frame load once: the engine's error page and its own retries stay unseen", async () => {
    const { recorded } = await openView(`http://${UNKNOWN_HOST}/`);
    // The first error already ended `openView`, so a later duplicate would be missed without this
    // wait; the exact list below then rules out any extra event.
    await quietFor(1_600, "the engine's error page or its own retry among the view's events");
    expect(recorded.events).toEqual(['created', `loadStart http://${UNKNOWN_HOST}/`, `error HOST_LOOKUP http://${UNKNOWN_HOST}/`]);
  });

  it('takes the sender of a bridge call from the engine: origin and frame, whatever the page passes', async () => {
    const { senders } = await openView(`${SITE}/frames`);
    // The two frames load independently, so their calls may come in either order. Both pages
    // claimed the site's origin and the main frame, yet the expected senders differ in origin and
    // neither is a main frame.
    await eventually(() => senders.length === 2, 'both frames to call');
    expect(senders).toEqual(
      expect.arrayContaining([
        { origin: SITE, isMainFrame: false, route: 'constructor' },
        { origin: `https://${OTHER_HOST}`, isMainFrame: false, route: 'constructor' },
      ]),
    );
  });

  it('announces a navigation the page starts only once the decision lets it go', async () => {
    const { view, recorded, asked, progress } = await openView(`${SITE}/plain`, { cancel: (url) => url.endsWith('/refused') });
    // Empties the shared array in place, dropping the first load's percentages so that the checks
    // at the end see only what follows.
    progress.splice(0);
    const before = recorded.events.length;
    await inPage(view, `location.href = '/refused'; 1`);
    await eventually(() => asked.includes(`main ${SITE}/refused`), 'the decision');
    // `asked` is filled before the refusal is returned, so an event that wrongly followed would
    // come only after the wait above.
    await quietFor(200, 'an event of the refused navigation');
    expect(recorded.events.slice(before)).toEqual([]);
    // Answered by the old document, which shows that the refused navigation did not replace it.
    expect(await inPage(view, 'location.pathname')).toBe('/plain');
    await inPage(view, `location.href = '/next'; 1`);
    await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the allowed page');
    expect(recorded.events.slice(before).filter((e) => e.startsWith('load'))).toEqual([`loadStart ${SITE}/next`, `loadStop ${SITE}/next`]);
    expect(progress.at(-1)).toBe(100);
    // The percentages may repeat but never fall. The copy matters because `sort` works in place
    // and would otherwise compare the array with itself; the comparator matters because the
    // default order is by text, with 100 before 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it("offers only the page's own navigations to the decision, not the app's initial load, reload or back", async () => {
    const { view, controller, recorded, asked } = await openView(`${SITE}/plain`);
    await controller().reload();
    // Load stops of this page are counted, since the URL is the same each time: the first load
    // made one, the reload makes two and going back makes three.
    await eventually(() => recorded.events.filter((e) => e === `loadStop ${SITE}/plain`).length === 2, 'the reload');
    await inPage(view, `location.href = '/next'; 1`);
    await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the next page');
    await controller().goBack();
    await eventually(() => recorded.events.filter((e) => e === `loadStop ${SITE}/plain`).length === 3, 'back');
    // An exact list, so a reload, a return or the first load reaching the decision would add an
    // entry and fail here.
    expect(asked).toEqual([`main ${SITE}/next`]);
  });

  it('ends an announced load that brings no document (204 No Content) with a load stop', async () => {
    fixture.router.route(SITE_HOST, '/nothing', (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const { view, recorded } = await openView(`${SITE}/plain`);
    const before = recorded.events.length;
    await inPage(view, `location.href = '/nothing'; 1`);
    await eventually(() => recorded.events.length >= before + 2, 'the load to end');
    // The start names the address asked for, the stop the page still on show, because a 204 leaves
    // the current document in place.
    expect(recorded.events.slice(before)).toEqual([`loadStart ${SITE}/nothing`, `loadStop ${SITE}/plain`]);
    expect(await inPage(view, 'location.pathname')).toBe('/plain');
  });

  it('does not count the blank start entry as history', async () => {
    const { view, controller, recorded } = await openView(`${SITE}/plain`);
    expect(await controller().canGoBack()).toBe(false);
    await inPage(view, `location.href = '/next'; 1`);
    await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the next page');
    expect(await controller().canGoBack()).toBe(true);
    await controller().goBack();
    await eventually(() => recorded.events.filter((e) => e === `loadStop ${SITE}/plain`).length === 2, 'the first page again');
    // Back on the first page, only a forward entry is left, so the blank entry before it would
    // show up here if it counted.
    expect(await controller().canGoBack()).toBe(false);
  });

  it('gives the page a phone viewport with touch, the app as client-hint brand and UTF-8 as default encoding', async () => {
    const { view } = await openView(`${SITE}/plain`);
    // The parentheses make the braces an object literal; at the start of a script they would open
    // a block.
    expect(
      await inPage(view, `({ width: innerWidth, ratio: devicePixelRatio, coarse: matchMedia('(pointer: coarse)').matches,
        brands: navigator.userAgentData.brands.map((b) => b.brand), mobile: navigator.userAgentData.mobile })`),
    ).toEqual({ width: 412, ratio: 2, coarse: true, brands: ['VantoloApp'], mobile: true });
    // A second view in the same case, on the page whose response and markup leave the charset
    // open.
    const latin = await openView(`${SITE}/latin`);
    expect(await inPage(latin.view, 'document.characterSet')).toBe('UTF-8');
  });

  it('goes offline for every tab and back online', async () => {
    const { recorded, controller } = await openView(`${SITE}/plain`);
    await fixture.device.controls.setOffline(true);
    // The engine is shared by the file's cases, so the network has to come back even when an
    // expectation fails, or later loads would fail too.
    try {
      await controller().reload();
      await eventually(() => recorded.events.some((e) => e.startsWith('error')), 'the offline failure');
      // Being offline is reported with the same error name as an unknown host.
      expect(recorded.events).toContain(`error HOST_LOOKUP ${SITE}/plain`);
    } finally {
      await fixture.device.controls.setOffline(false);
    }
  });

  // The shell relies on it: the engine casts only changes, but it starts every cast with a frame.
  it('gives a cast started on a still page a first frame of the visible page, at its CSS size and scroll', async () => {
    fixture.router.page(SITE_HOST, '/tall', '<!doctype html><meta name="viewport" content="width=device-width"><div style="height: 4000px">tall</div>');
    const { view } = await openView(`${SITE}/tall`);
    // Scrolls before the cast starts, so the first frame has to carry a position that no later
    // change reported.
    await inPage(view, 'scrollTo(0, 300); 1');
    // Let the scroll bar fade out: from then on nothing on the page moves.
    await quietFor(2_000, 'anything on the page moving, once its scroll bar has faded');
    const surface = fixture.device.surfaces.get(view.id);
    const frames: ScreencastFrame[] = [];
    // Without a surface nothing is subscribed, `frames` stays empty and the wait below fails the
    // case.
    const stop = surface?.onFrame((frame) => frames.push(frame));
    // Nothing on the page changes: the engine alone would send nothing.
    await eventually(() => frames.length > 0, 'a first frame');
    stop?.();
    expect(frames[0]).toMatchObject({ width: 412, height: 860, scrollX: 0, scrollY: 300 });
    // Checks the picture itself, not only the numbers sent with it: it is 412 pixels wide although
    // the page's device pixel ratio is 2.
    expect(jpegSize(frames[0]?.data ?? '')).toEqual({ width: 412, height: 860 });
  });

  it('passes raw touches to the page: it sees the drag, and the engine scrolls as a finger would', async () => {
    // The page notes each event with the number of fingers still down, so a one-finger drag begins
    // with `touchstart 1` and ends with `touchend 0`.
    fixture.router.page(
      SITE_HOST,
      '/drag',
      `<!doctype html><meta name="viewport" content="width=device-width"><div style="height: 4000px">drag me</div><script>
        window.seen = [];
        for (const type of ['touchstart', 'touchmove', 'touchend']) addEventListener(type, (e) => seen.push(type + ' ' + e.touches.length), { passive: true });
      </script>`,
    );
    const { view } = await openView(`${SITE}/drag`);
    const surface = fixture.device.surfaces.get(view.id);
    if (!surface) throw new Error('no surface');
    await surface.touch({ type: 'touchStart', points: [{ x: 200, y: 600 }] });
    // The finger moves up 40 px a step, from 600 to 280, 320 px in all. Each step is awaited so
    // that the moves arrive in order.
    for (let step = 1; step <= 8; step++) await surface.touch({ type: 'touchMove', points: [{ x: 200, y: 600 - step * 40 }] });
    // The points are the fingers still touching, so lifting the only one sends an empty list.
    await surface.touch({ type: 'touchEnd', points: [] });
    // Passive listeners hear a scrolling drag without blocking it: the engine may hand the
    // last of them to the page after the touch command has returned.
    await eventually(async () => (await inPage<string[]>(view, 'seen')).at(-1) === 'touchend 0', 'the touchend in the page');
    const seen = await inPage<string[]>(view, 'seen');
    // Only the first entry and the presence of a move are fixed; the number of moves is left open,
    // since an engine may merge them while scrolling.
    expect(seen[0]).toBe('touchstart 1');
    expect(seen).toContain('touchmove 1');
    // The scroll the moves started lands with the engine's next frames.
    await eventually(async () => (await inPage<number>(view, 'scrollY')) > 100, 'the page scrolled past 100 px');
  });

  it('sends screencast frames of the page at its CSS size', async () => {
    const { view } = await openView(`${SITE}/plain`);
    const surface = fixture.device.surfaces.get(view.id);
    const frames: ScreencastFrame[] = [];
    const stop = surface?.onFrame((frame) => frames.push(frame));
    // Subscribed first, then repainted, so the change happens while the cast is listening.
    await inPage(view, `document.body.style.background = 'red'; 1`);
    await eventually(() => frames.length > 0, 'a frame');
    stop?.();
    expect(frames[0]).toMatchObject({ width: 412, height: 860 });
    // The two bytes that open every JPEG, which shows the data is base64 of such a picture.
    expect(Buffer.from(frames[0]?.data ?? '', 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});
