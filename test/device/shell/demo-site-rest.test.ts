/**
 * The demo site on the device, through the shell page as a person would use it: the rest of the
 * demo: an http image, a cross-origin frame, a host that is down, the camera, another site; and
 * the quotes laid out as a person reads them.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../support/eventually.js';
import { demoPhones, SITE_TITLE } from './demo-phone.js';

const phones = demoPhones();

describe('the demo site on the device', () => {
  it('serves the rest of the demo: an http image, a cross-origin frame, a host that is down, the camera, another site', async () => {
    const { phone, probe } = await phones.start();
    await probe.waitForTitle(SITE_TITLE);
    expect(await probe.evaluate<number>('document.getElementById("http-image").naturalWidth')).toBe(360);
    const id = await probe.webViewId();
    const tab = id ? phone.engine.chromium.webViews.webView(id)?.tab : undefined;
    const tree = await tab?.session.send('Page.getFrameTree');
    expect(tree?.frameTree.childFrames?.map((child) => child.frame.url)).toEqual(['https://widgets.example/widget.html']);

    await probe.tap('#fetch-down');
    const fetchResult = () => probe.evaluate<string>('document.getElementById("fetch-result").textContent');
    await eventually(async () => (await fetchResult())?.endsWith('as it should. The page carries on.'), 'the failed fetch');
    expect(phone.stdout.lines).toContain('Sub-resource error ignored: net::ERR_CONNECTION_REFUSED');
    await probe.tap('#camera');
    await eventually(
      async () => (await probe.evaluate<string>('document.getElementById("camera-result").textContent')) === 'Camera granted: 1 video track(s).',
      'the camera',
    );
    // Another site stays in the web view.
    await probe.tap('#news-link');
    await probe.waitForTitle('Market News');
    expect(phone.events().filter((e) => e.type === 'url.launched')).toEqual([]);
  });

  it('draws each quote with its sparkline clear of the price box, and a new price in one neutral tint', async () => {
    const { probe } = await phones.start();
    await probe.waitForTitle(SITE_TITLE);
    interface QuoteBoxes { symbol: string; line: { left: number; right: number }; price: { left: number; right: number }; row: number; fits: boolean; flash: string }
    const quotes = () =>
      probe.evaluate<QuoteBoxes[]>(`[...document.querySelectorAll('#quotes .quote')].map((q) => {
        const line = q.querySelector('svg').getBoundingClientRect();
        const price = q.querySelector('.price').getBoundingClientRect();
        return { symbol: q.dataset.symbol, line: { left: line.left, right: line.right }, price: { left: price.left, right: price.right },
          row: q.getBoundingClientRect().right, fits: q.querySelector('.price').scrollWidth <= q.querySelector('.price').clientWidth,
          flash: getComputedStyle(q.querySelector('.price')).animationName };
      })`);
    await eventually(async () => ((await quotes()) ?? []).length === 6, 'the quotes');
    // The prices move every few seconds: the second list has flashed.
    const first = (await quotes()) ?? [];
    for (const quote of first) {
      expect(quote.line.right, `${quote.symbol}: the sparkline ends before its price box`).toBeLessThanOrEqual(quote.price.left);
      expect(quote.price.right).toBeLessThanOrEqual(quote.row + 0.5);
      expect(quote.fits, `${quote.symbol}: the price fits its box`).toBe(true);
    }
    const flashes = await eventually(async () => {
      const names = ((await quotes()) ?? []).map((quote) => quote.flash).filter((name) => name !== 'none');
      return names.length > 0 ? names : undefined;
    }, 'a price to flash');
    expect(new Set(flashes)).toEqual(new Set(['flash']));
  });
});
