/**
 * A download whose page-chosen name is 300,000 characters long, on real Chromium through the
 * device: the engine reports the name whole as the download begins, on the device's one event
 * loop. Before, cutting it took one pass per character (a 40,000-character name 30 s; this one
 * pinned the device for good, Back dead). Now the name is made in one pass: the download is
 * listed under a name of at most 200 bytes with its extension, and the site's next
 * notification arrives.
 */
import { describe, expect, it } from 'vitest';
import { SITE_HOST } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { expectSiteNotificationArrives, fixture, hostilePageWorld } from './hostile-page-world.js';

hostilePageWorld();

describe('a download with a 300,000-character name', () => {
  it('is listed under a name of at most 200 bytes, and the device goes on answering', async () => {
    fixture.router.page(SITE_HOST, '/', `<!doctype html><body style="margin:0">
      <a id="file" download="${'x'.repeat(300_000)}.pdf" href="data:application/pdf,%25PDF-1.4" style="display:block;height:100vh">Statement</a></body>`);
    const app = await DeviceApp.start(fixture);
    await app.waitFor(() => app.loadStops.length > 0, 'the first load stop');
    await app.tap('#file');
    await app.waitFor(() => fixture.device.downloads.list().length > 0, 'the download to begin');
    const [download] = fixture.device.downloads.list();
    expect(Buffer.byteLength(download!.name)).toBeLessThanOrEqual(200);
    expect(download!.name).toMatch(/^x+\.pdf$/);
    await expectSiteNotificationArrives(app, 'After the long name');
  });
});
