/**
 * The demo site on the device, through the shell page as a person would use it: the rest of the
 * demo: an http image, a cross-origin frame, a host that is down, the camera, another site.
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
});
