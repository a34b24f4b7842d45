/**
 * Faults of the network and the engine on real Chromium through the device: the user in a hurry: a
 * long run of back actions, and Retry pressed twice; the app stays and the site comes back.
 */
import { describe, expect, it } from 'vitest';
import { SITE } from '../../device/support/chromium-fixture.js';
import { sized } from '../sizes.js';
import { faultWorld, HOSTS, lines } from './network-fault-world.js';

const world = faultWorld();

describe('the user in a hurry', () => {
  const BACK_ACTIONS = sized(1_000, 1_000);

  it(`${BACK_ACTIONS} back actions in a row: one step back, then the exit dialog in turn; the app stays and Retry still works`, async () => {
    const app = await world.startLoaded();
    await app.inPage(`location.href = '${SITE}/second'; 1`);
    await app.waitFor(() => app.loadStops.length === 2, 'the second page');
    const from = app.log.lines.length;
    for (let i = 0; i < BACK_ACTIONS; i++) {
      const dialogs = app.display.dialogCount;
      const stops = app.loadStops.length;
      app.display.back();
      if (i === 0) {
        await app.waitFor(() => app.loadStops.length > stops, 'the step back');
        expect(app.loadStops.at(-1)).toBe(`${SITE}/`);
      } else {
        await app.waitFor(() => app.display.dialogCount !== dialogs, `back action ${i + 1}`);
      }
    }
    // The first went back; then dialogs opened and closed in turn, ending closed after an odd count.
    expect(app.display.dialogCount).toBe((BACK_ACTIONS - 1) % 2);
    expect(app.display.exited).toBe(false);
    expect(lines(app, from)).toEqual([]);
    if (app.display.dialogCount > 0) app.display.press('No');
    await app.inPage(`location.href = 'http://${HOSTS.refused}/'; 1`);
    await world.errorViewShows(app, 'Error CANNOT_CONNECT_TO_HOST: net::ERR_CONNECTION_REFUSED');
    await world.retryBringsSiteBack(app);
  }, 120_000);

  it('Retry pressed twice in a row: one new web view, the site back, and the next Retry works too', async () => {
    const app = await world.startLoaded();
    for (let round = 0; round < 2; round++) {
      await app.inPage(`location.href = 'http://${HOSTS.unknown}/'; 1`);
      await world.errorViewShows(app, 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED');
      const version = world.nextPageVersion();
      const stops = app.loadStops.length;
      app.display.press('Retry');
      app.display.press('Retry');
      await app.waitFor(() => app.display.webViewId() !== undefined && app.loadStops.length > stops, 'the site after Retry');
      expect(world.fixture.device.surfaces.list()).toHaveLength(1);
      expect(await app.inPage('document.getElementById("v").textContent')).toBe(`version ${version}`);
    }
    await app.quietFor(300, 'a further load from the second press of Retry');
    expect(app.loadStops.filter((u) => u === `${SITE}/`)).toHaveLength(3);
  });
});
