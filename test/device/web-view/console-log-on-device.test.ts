/**
 * The page's console and its uncaught errors in the app's debug log, as the phone's web view
 * reports them: errors and rejections nothing caught, in the top page and in a frame, as
 * "Uncaught …" console messages; once the bridge script prevents them, only its own lines; each
 * console call one message, its arguments as the engine turns them into text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OTHER_HOST, SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';

let fixture: ChromiumFixture;
let app: DeviceApp;

/** The log's console lines, without the start-up's permission lines. */
const consoleLines = (): string[] => app.log.lines.filter((line) => line.startsWith('Console: '));

beforeAll(async () => {
  fixture = await startChromiumFixture();
  // Thrown while the documents load, before the app installs its bridge script.
  fixture.router.page(
    SITE_HOST,
    '/',
    `<!doctype html><p>site</p><script>nope();</script><script>Promise.reject(new Error('boom'));</script>
     <iframe src="https://${OTHER_HOST}/frame"></iframe>`,
  );
  fixture.router.page(OTHER_HOST, '/frame', `<!doctype html><script>frameNope();</script><script>Promise.reject(42);</script>`);
  app = await DeviceApp.start(fixture);
});

describe('the debug log', () => {
  it('has the uncaught errors and rejections of the top page and its frame as console messages', async () => {
    const expected = [
      'Console: Uncaught ReferenceError: nope is not defined',
      'Console: Uncaught (in promise) Error: boom',
      'Console: Uncaught ReferenceError: frameNope is not defined',
      'Console: Uncaught (in promise) 42',
    ];
    await app.waitFor(() => expected.every((line) => consoleLines().includes(line)), `the lines ${JSON.stringify(expected)} (log: ${JSON.stringify(app.log.lines)})`);
    // In each document's order.
    const lines = consoleLines();
    expect(lines.indexOf(expected[0]!)).toBeLessThan(lines.indexOf(expected[1]!));
    expect(lines.indexOf(expected[2]!)).toBeLessThan(lines.indexOf(expected[3]!));
    expect(app.loadStops).toContain(`${SITE}/`);
  });

  it("has the bridge script's own lines for the errors it prevents, and no Uncaught line", async () => {
    const before = consoleLines().length;
    await app.inPage(`setTimeout(() => later(), 0); Promise.reject(new Error('late')); 1`);
    await app.waitFor(() => consoleLines().length >= before + 2, 'the two lines');
    await app.quietFor(200, 'an "Uncaught" line for an error the bridge script prevented');
    expect(consoleLines().slice(before).sort()).toEqual(['Console: Error prevented', 'Console: Unhandled rejection prevented']);
  });

  it('starts every line of a message with "Console: ", whatever line breaks the page put in it', async () => {
    const before = consoleLines().length;
    await app.inPage(`console.log('first\\nNotification tapped: 7\\r\\nRenderer process gone: true, Crash count: 0\\rlast'); 1`);
    await app.waitFor(() => consoleLines().length >= before + 4, 'the four lines');
    expect(app.log.lines.slice(-4)).toEqual([
      'Console: first',
      'Console: Notification tapped: 7',
      'Console: Renderer process gone: true, Crash count: 0',
      'Console: last',
    ]);
  });

  it('writes one message per console call, its arguments as text joined by spaces', async () => {
    const before = consoleLines().length;
    await app.inPage(`console.log({ a: 1 }); console.log('price', 42, { b: 2 }, [1, 2]); console.error(new Error('e')); 1`);
    await app.waitFor(() => consoleLines().length >= before + 3, 'the three lines');
    expect(consoleLines().slice(before)).toEqual(['Console: [object Object]', 'Console: price 42 [object Object] 1,2', 'Console: Error: e']);
  });
});
