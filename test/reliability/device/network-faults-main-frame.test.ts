/**
 * Faults of the network and the engine on real Chromium through the device: a main frame that
 * cannot be loaded: what the user sees, what reaches the debug log, and that the next Retry brings
 * the site back.
 */
import { describe, expect, it } from 'vitest';
import { SITE } from '../../device/support/chromium-fixture.js';
import { faultWorld, HOSTS, lines } from './network-fault-world.js';

const world = faultWorld();

describe('a main frame that cannot be loaded', () => {
  it.each<[string, string, string]>([
    ['a host name that does not resolve (watched past the engine\'s own retry)', `http://${HOSTS.unknown}/`, 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED'],
    ['a refused connection', `http://${HOSTS.refused}/`, 'Error CANNOT_CONNECT_TO_HOST: net::ERR_CONNECTION_REFUSED'],
    ['an untrusted certificate', `https://${HOSTS.untrusted}/`, 'Error FAILED_SSL_HANDSHAKE: net::ERR_CERT_AUTHORITY_INVALID'],
    ['a connection reset after the request', `http://${HOSTS.reset}/`, 'Error IO: net::ERR_CONNECTION_RESET'],
    ['a reset during the TLS handshake', `https://${HOSTS.tlsReset}/`, 'Error IO: net::ERR_CONNECTION_RESET'],
    ['a main-frame 500', `${SITE}/status-500`, 'HTTP Error 500: Internal Server Error'],
    ['a main-frame 503', `${SITE}/status-503`, 'HTTP Error 503: Service Unavailable'],
  ])('%s: the error view, nothing logged, and Retry brings the site back', async (label, url, message) => {
    const app = await world.startLoaded();
    const from = app.log.lines.length;
    await app.inPage(`location.href = ${JSON.stringify(url)}; 1`);
    await world.errorViewShows(app, message);
    if (label.includes('retry')) {
      // Long enough for the engine's own automatic retry (about a second) to have come and gone.
      await app.quietFor(1_200, "the engine's own retry of the lookup replacing the error view");
      expect(app.display.errorView()?.message).toBe(message);
    }
    expect(lines(app, from)).toEqual([]);
    await world.retryBringsSiteBack(app);
  });

  it('a server that accepts and never answers: the page stays with the progress bar, and once the wait ends in failure Retry works', async () => {
    const app = await world.startLoaded();
    await app.inPage(`location.href = 'http://${HOSTS.hanging}/'; 1`);
    await app.waitFor(() => world.hangingSockets.length > 0, 'the hanging connection');
    // A bounded look at what the user sees while the engine waits (its own limit is minutes).
    await app.quietFor(800, 'an error view while the engine still waits for an answer');
    expect(app.display.errorView()).toBeUndefined();
    expect(app.display.progressBar()).toBeDefined();
    expect(app.display.webViewId()).toBeDefined();
    // The wait ends the way a timeout ends it: the connection goes without an answer, and so
    // does every further attempt of the engine.
    world.releaseHanging();
    await app.waitFor(() => app.display.errorView() !== undefined, 'the error view');
    // The engine words a dropped connection after its own fashion (reset, closed, not connected).
    expect(app.display.errorView()?.message).toMatch(/^Error (IO|CANNOT_CONNECT_TO_HOST): net::ERR_[A-Z_]+$/);
    await world.retryBringsSiteBack(app);
  });
});
