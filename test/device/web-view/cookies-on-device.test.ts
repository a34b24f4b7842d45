/**
 * Cookies and storage as a phone's web view keeps them: a cross-origin frame's cookie is
 * accepted (third-party cookies are on in the app's settings); session cookies, local storage and
 * IndexedDB outlive a restart of the app, however soon after the engine's start; a device switched
 * off and on (a new engine on the same profile) keeps persistent cookies and storage and drops the
 * session cookies.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OTHER_HOST, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../support/chromium-fixture.js';
import { DeviceApp } from '../support/device-app.js';

const FRAME_PAGE = `<!doctype html><script>
  document.cookie = 'tp=1; SameSite=None; Secure';
  parent.postMessage(document.cookie, '*');
</script>`;

const SITE_PAGE = `<!doctype html><p>site</p>
<script>window.addEventListener('message', (event) => { window.frameCookie = event.data; });</script>
<iframe src="https://${OTHER_HOST}/frame"></iframe>`;

/** Writes a session cookie, a persistent one, local storage and an IndexedDB record. */
const WRITE_STATE = `(async () => {
  document.cookie = 'session=1; path=/';
  document.cookie = 'kept=1; path=/; max-age=86400';
  localStorage.setItem('local', 'stored');
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('app', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('things', 'readwrite');
    tx.objectStore('things').put('indexed', 'key');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return true;
})()`;

const READ_STATE = `(async () => {
  const indexed = await new Promise((resolve) => {
    const open = indexedDB.open('app', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onsuccess = () => {
      const get = open.result.transaction('things').objectStore('things').get('key');
      get.onsuccess = () => { resolve(get.result ?? null); open.result.close(); };
      get.onerror = () => resolve(null);
    };
    open.onerror = () => resolve(null);
  });
  const cookies = document.cookie.split('; ').filter(Boolean).sort();
  return { cookies, local: localStorage.getItem('local'), indexed };
})()`;

interface StoredState {
  cookies: string[];
  local: string | null;
  indexed: string | null;
}

function serve(fixture: ChromiumFixture): void {
  fixture.router.page(SITE_HOST, '/', SITE_PAGE);
  fixture.router.page(OTHER_HOST, '/frame', FRAME_PAGE);
}

let stateDir: string;
let fixture: ChromiumFixture | undefined;
let app: DeviceApp | undefined;

/** A device (a new engine) on the test's profile. */
async function switchOn(): Promise<ChromiumFixture> {
  fixture = await startChromiumFixture({ stateDir });
  serve(fixture);
  return fixture;
}

/** Stops the app and ends the device, which the device fixture judges as it goes. */
async function switchOff(): Promise<void> {
  await fixture?.close();
  fixture = undefined;
  app = undefined;
}

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'vantolo-cookies-'));
});

afterEach(async () => {
  await switchOff();
  await rm(stateDir, { recursive: true, force: true });
});

describe('cookies and storage', () => {
  it("accepts a cross-origin frame's SameSite=None cookie and gives it back", async () => {
    app = await DeviceApp.start(await switchOn());
    const cookie = await app.inPage<string>(
      `new Promise((resolve) => { const check = () => window.frameCookie !== undefined ? resolve(window.frameCookie) : setTimeout(check, 20); check(); })`,
    );
    expect(cookie).toBe('tp=1');
  });

  it('keeps session cookies, local storage and IndexedDB across a restart of the app within a second of the start', async () => {
    const device = await switchOn();
    const started = Date.now();
    app = await DeviceApp.start(device);
    expect(await app.inPage(WRITE_STATE)).toBe(true);
    app.stop();
    // Before the engine would have opened a tab of its own.
    expect(Date.now() - started).toBeLessThan(3_000);
    app = await DeviceApp.start(device);
    expect(await app.inPage<StoredState>(READ_STATE)).toEqual({ cookies: ['kept=1', 'session=1'], local: 'stored', indexed: 'indexed' });
  });

  it('keeps persistent cookies and storage and drops session cookies when the device is switched off and on', async () => {
    app = await DeviceApp.start(await switchOn());
    expect(await app.inPage(WRITE_STATE)).toBe(true);
    await switchOff();
    app = await DeviceApp.start(await switchOn());
    expect(await app.inPage<StoredState>(READ_STATE)).toEqual({ cookies: ['kept=1'], local: 'stored', indexed: 'indexed' });
  });
});
