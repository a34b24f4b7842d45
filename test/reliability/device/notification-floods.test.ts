/**
 * Floods of notifications through the whole device (the app's process, the device's shade, the
 * shell page over its socket; the fake engine stands in for Chromium, so the floods reach the
 * shade at full speed). Before the limits, 300 notifications of a megabyte dropped the shell's
 * socket (ENOBUFS) with the device at 3.3 GB, 60 of ten megabytes killed it (heap out of memory),
 * and with 20,000 small ones every shell update was 4.2 MB and "Go offline" took 5.4 s to show.
 * Now the shade keeps the newest 50 with texts of at most 1,000 characters, the shell gets only
 * the newest state while its socket is behind, and the device answers the menu at once.
 */
import type { Browser, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUrl } from '../../../src/screen/config.js';
import { SHADE_FULL_LINE, SHADE_LIMIT, SHADE_TEXT_LIMIT } from '../../../device/system/notifications/shade-limits.js';
import type { ShellState } from '../../../device/shell/protocol.js';
import { startTestDevice, type TestDevice } from '../../device/shell/harness.js';
import { eventually } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';

const SITE = { origin: new URL(startUrl).origin, isMainFrame: true };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** What the shell page receives over its socket from now on (the page is loaded anew to watch it). */
interface Watched {
  readonly sizes: number[];
  largest(): number;
  /** The newest state the page got. */
  state(): ShellState | undefined;
}

async function watchSocket(phone: TestDevice): Promise<Watched> {
  const sizes: number[] = [];
  let newest: string | undefined;
  phone.page.on('websocket', (socket: WebSocket) => {
    socket.on('framereceived', ({ payload }) => {
      sizes.push(typeof payload === 'string' ? payload.length : payload.byteLength);
      if (typeof payload === 'string' && payload.startsWith('{"type":"state"')) newest = payload;
    });
  });
  await phone.page.reload();
  await phone.page.locator('[data-web-view]').waitFor();
  return {
    sizes,
    largest: () => sizes.reduce((a, b) => Math.max(a, b), 0),
    state: () => (newest === undefined ? undefined : (JSON.parse(newest) as { state: ShellState }).state),
  };
}

const FLOODS = [
  { name: '300 of one megabyte', count: 300, text: 1 << 20 },
  { name: '60 of ten megabytes', count: 60, text: 10 << 20 },
  { name: '20,000 small ones', count: 20_000, text: 20 },
];

describe.each(FLOODS)('a flood of $name', ({ count, text }) => {
  it('leaves the shade at the newest 50 with bounded texts, bounded shell messages, and the menu answering', async () => {
    const phone = await startTestDevice(browser, { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' } });
    try {
      await phone.page.locator('[data-web-view]').waitFor();
      const socket = await watchSocket(phone);
      const body = 'b'.repeat(text);
      const heapBefore = process.memoryUsage().heapUsed;
      for (let i = 0; i < count; i++) {
        await phone.engine.current.callJsHandler('VantoloNotification', [{ title: `Alert ${i} ` + 't'.repeat(Math.min(text, 5000)), body }], SITE);
      }
      const heapAfter = process.memoryUsage().heapUsed;

      const newestTitle = `Alert ${count - 1} `;
      await eventually(() => socket.state()?.notifications[0]?.title.startsWith(newestTitle), 'the newest notification in the shell');
      const shade = socket.state()?.notifications ?? [];
      expect(shade).toHaveLength(Math.min(count, SHADE_LIMIT));
      expect(shade.every((n) => n.title.length <= SHADE_TEXT_LIMIT && (n.body?.length ?? 0) <= SHADE_TEXT_LIMIT)).toBe(true);
      // The events keep every post, each with the shade's texts.
      const posted = phone.events().filter((e) => e.type === 'notification.posted');
      expect(posted).toHaveLength(count);
      expect(posted.every((e) => e.type === 'notification.posted' && e.title.length <= SHADE_TEXT_LIMIT && (e.body?.length ?? 0) <= SHADE_TEXT_LIMIT)).toBe(true);
      expect(phone.stderr.lines.filter((line) => line === SHADE_FULL_LINE)).toHaveLength(count > SHADE_LIMIT ? 1 : 0);

      // The menu answers: the toast shows, measured for docs/reliability.md.
      const asked = Date.now();
      await phone.page.getByRole('button', { name: 'Device menu' }).click();
      await phone.page.getByRole('menuitem', { name: 'Go offline' }).click();
      await phone.page.getByRole('status').filter({ hasText: 'The phone is offline' }).waitFor();
      const menuMs = Date.now() - asked;

      // Every shell message stays small: 50 notifications of 2,000 characters and the rest.
      await eventually(() => socket.sizes.length > 0, 'messages to the shell page');
      expect(socket.largest()).toBeLessThan(256 * 1024);
      // A page that connects now gets a first message of the same bound.
      const reconnected = await watchSocket(phone);
      expect(reconnected.sizes[0]).toBeLessThan(256 * 1024);
      console.info(
        `flood of ${count} × ${text} characters: menu toast after ${menuMs} ms; largest shell message ${socket.largest()} B; ` +
          `${socket.sizes.length} shell messages; heap ${((heapAfter - heapBefore) / 2 ** 20).toFixed(0)} MiB more`,
      );
    } finally {
      await phone.close();
    }
  }, 180_000);
});
