/**
 * Small local pages for the shell's input tests, one per path, on 127.0.0.1. The device fronts
 * the server as the site; a test moves its web view from page to page with `open`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { launchBrowser } from '../../support/browser.js';
import { eventually } from '../../support/eventually.js';
import { chromiumEngine, startTestDevice, type TestDevice } from './harness.js';
import { PageProbe } from './page-probe.js';

export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

const HEAD = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">';

/** Serves `pages[path]` (without the leading slash); "/" is a blank page titled "Start". */
export async function servePages(pages: Readonly<Record<string, string>>): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    const body = path === '' ? '<title>Start</title>' : pages[path];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body === undefined ? 'not found' : HEAD + body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A phone on the real engine with the pages as its site, driven through its shell page. */
export interface InputPhone {
  readonly phone: TestDevice<ChromiumDeviceEngine>;
  readonly probe: PageProbe;
}

/**
 * Made before the tests of the file that calls this at its top level, closed after them: one
 * browser for the shell page, the pages' server, and the phone with every permission granted.
 * Read the phone from the returned function inside tests and hooks, once it exists.
 */
export function inputPhone(
  pages: Readonly<Record<string, string>>,
  prepare: (phone: TestDevice<ChromiumDeviceEngine>) => Promise<void> = async () => {},
): () => InputPhone {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let made: InputPhone | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await servePages(pages);
    const phone = await startTestDevice(
      browser,
      { permissions: { storage: 'granted', notification: 'granted', photos: 'granted' }, site: { kind: 'origin', origin: server.origin } },
      chromiumEngine,
    );
    await prepare(phone);
    made = { phone, probe: new PageProbe(phone.engine, phone.page) };
  });
  afterAll(async () => {
    await made?.phone.close();
    await server?.close();
    await browser?.close();
  });
  return () => {
    if (!made) throw new Error('the phone is made before the tests run');
    return made;
  };
}

/** Loads one of the pages afresh into the web view on screen and waits for it. */
export async function open(probe: PageProbe, path: string, title: string): Promise<void> {
  // The web view's first page must be in before a page of its own can navigate it.
  await eventually(() => probe.title(), 'a loaded page');
  await probe.evaluate('window.__left = true');
  const fresh = async () => (await probe.title()) === title && (await probe.evaluate<boolean>('window.__left === undefined')) === true;
  // A navigation asked for while the app's own first load still settles can be lost: ask again.
  await eventually(async () => {
    if (await fresh()) return true;
    await probe.evaluate(`window.__left = true; location.href = ${JSON.stringify(`/${path}`)}`);
    return eventually(fresh, title, 3_000).catch(() => false);
  }, `the page "${title}"`, 20_000);
}

/** Shell page coordinates of a point given in the page's CSS pixels. */
export async function shellPoint(shell: Page, probe: PageProbe, x: number, y: number): Promise<{ x: number; y: number }> {
  await probe.framed();
  const box = await shell.locator('[data-web-view]').boundingBox();
  if (!box) throw new Error('no web view on screen');
  const width = (await probe.evaluate<number>('innerWidth')) ?? box.width;
  const scale = box.width / width;
  return { x: box.x + x * scale, y: box.y + y * scale };
}

/** A finger drag through the shell, from one page point to another in even steps. */
export async function drag(
  shell: Page,
  probe: PageProbe,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const start = await shellPoint(shell, probe, from.x, from.y);
  const end = await shellPoint(shell, probe, to.x, to.y);
  await shell.mouse.move(start.x, start.y);
  await shell.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await shell.mouse.move(start.x + ((end.x - start.x) * i) / steps, start.y + ((end.y - start.y) * i) / steps);
  }
  await shell.mouse.up();
}

/**
 * A fast flick through the shell, timed by the events' own timestamps (a move every 16 ms, the
 * lift right after the last), so a busy machine delays the events but not the finger's speed.
 */
export async function flick(shell: Page, probe: PageProbe, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
  const start = await shellPoint(shell, probe, from.x, from.y);
  const end = await shellPoint(shell, probe, to.x, to.y);
  const session = await shell.context().newCDPSession(shell);
  try {
    const t0 = Date.now() / 1000 - (steps + 2) * 0.016;
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', i: number) =>
      session.send('Input.dispatchMouseEvent', {
        type,
        x: start.x + ((end.x - start.x) * i) / steps,
        y: start.y + ((end.y - start.y) * i) / steps,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: type === 'mouseMoved' ? 0 : 1,
        timestamp: t0 + i * 0.016,
      });
    await mouse('mousePressed', 0);
    for (let i = 1; i <= steps; i++) await mouse('mouseMoved', i);
    await mouse('mouseReleased', steps);
  } finally {
    await session.detach();
  }
}
