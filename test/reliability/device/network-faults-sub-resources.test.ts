/**
 * Faults of the network and the engine on real Chromium through the device: sub-resources that
 * fail, and going offline: the page stays, what reaches the debug log, and the way back.
 */
import { describe, expect, it } from 'vitest';
import { SITE } from '../../device/support/chromium-fixture.js';
import { faultWorld, HOSTS, lines } from './network-fault-world.js';

const world = faultWorld();

describe('sub-resources that fail', () => {
  it.each([500, 503])('an image answered with %i only logs, and the page stays', async (status) => {
    const reason = status === 500 ? 'Internal Server Error' : 'Service Unavailable';
    const app = await world.startLoaded(`<img src="/img-${status}.png">`);
    await app.waitForLog(`HTTP error ignored: ${status} - ${reason}`);
    await app.quietFor(200, "an error view or a progress bar for a sub-resource's HTTP error");
    expect(app.display.errorView()).toBeUndefined();
    expect(app.display.progressBar()).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['unresolvable', `http://${HOSTS.unknown}/x.png`, 'net::ERR_NAME_NOT_RESOLVED'],
    ['refused', `http://${HOSTS.refused}/x.png`, 'net::ERR_CONNECTION_REFUSED'],
    ['untrusted', `https://${HOSTS.untrusted}/x.png`, 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['reset', `http://${HOSTS.reset}/x.png`, 'net::ERR_CONNECTION_RESET'],
  ])('an image on an %s host only logs, and the page stays', async (_label, src, description) => {
    const app = await world.startLoaded(`<img src="${src}">`);
    await app.waitForLog(`Sub-resource error ignored: ${description}`);
    expect(app.display.errorView()).toBeUndefined();
    await world.refreshBringsSiteBack(app);
  });
});

describe('going offline', () => {
  it('during a load: the image in flight breaks off with the network (one line), the page stays and its load ends; a link then shows the error view, Retry offline fails again, and online it works', async () => {
    const app = await world.startLoading();
    const from = app.log.lines.length;
    const stopsBefore = app.loadStops.length;
    await world.fixture.device.controls.setOffline(true);
    try {
      // A phone that loses its network loses what it was fetching: the held image fails at once.
      await app.waitForLog('Sub-resource error ignored: net::ERR_CONNECTION_RESET');
      await app.waitFor(() => app.loadStops.length > stopsBefore && app.display.progressBar() === undefined, 'the load to end');
      await app.quietFor(400, 'an error view for the page that was loading when the phone went offline');
      expect(app.display.errorView()).toBeUndefined();
      await app.inPage(`location.href = '${SITE}/second'; 1`);
      await world.errorViewShows(app, 'Error HOST_LOOKUP: net::ERR_INTERNET_DISCONNECTED');
      const stops = app.loadStops.length;
      app.display.press('Retry');
      await app.waitFor(() => app.display.errorView() === undefined, 'the new web view');
      await world.errorViewShows(app, 'Error HOST_LOOKUP: net::ERR_INTERNET_DISCONNECTED');
      expect(app.loadStops.length).toBe(stops);
      expect(lines(app, from)).toEqual(['Sub-resource error ignored: net::ERR_CONNECTION_RESET']);
    } finally {
      await world.fixture.device.controls.setOffline(false);
    }
    await world.retryBringsSiteBack(app);
  });
});
