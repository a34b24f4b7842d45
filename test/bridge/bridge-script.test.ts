/**
 * The bridge script in real pages on Chromium, served from 127.0.0.1. Each test page installs
 * a recording page bridge object (or a broken one, or none) and a chosen notification
 * constructor before the script is evaluated in the page's main world.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_HANDLER_NAME, injectionSource, PERMISSION_HANDLER_NAME, permissionUpdateSource } from '../../src/bridge/bridge.js';
import type { PagePermission } from '../../src/notifications/page-permission.js';
import { bridgeScriptUrl } from '../../src/bridge/bridge-script-path.js';
import { closedPort } from '../../device/base/loopback-ports.js';
import { launchBrowser } from '../support/browser.js';
import { quietFor } from '../support/eventually.js';

/** How the test page offers the page bridge object. */
type BridgeKind = 'record' | 'held' | 'rejects' | 'throws' | 'no-function' | 'absent';
/** What notification constructor the page has before the script runs. */
type NotificationKind = 'engine' | 'throws' | 'absent';

/**
 * Each snippet is pasted into the page's head script after `__bridgeCalls` exists, and a
 * `callHandler` that fails notes its call first. `throws` fails synchronously while `rejects`
 * returns a rejected promise, so the two exercise different error paths. `no-function` and
 * `absent` record nothing, because there is nothing to call.
 */
const BRIDGE_SETUP: Record<BridgeKind, string> = {
  // Answers what the test put under the handler's name in __answers, else null.
  record: `window.__answers = {}; window.VantoloWebView = { callHandler(name, ...args) { __bridgeCalls.push([name, ...args]); return Promise.resolve(name in __answers ? __answers[name] : null); } };`,
  // Answers only once the test calls __releaseAnswers().
  held: `window.__held = []; window.__releaseAnswers = () => __held.splice(0).forEach((resolve) => resolve(null)); window.VantoloWebView = { callHandler(name, ...args) { __bridgeCalls.push([name, ...args]); return new Promise((resolve) => __held.push(resolve)); } };`,
  rejects: `window.VantoloWebView = { callHandler(name, ...args) { __bridgeCalls.push([name, ...args]); return Promise.reject(new Error('app unreachable')); } };`,
  throws: `window.VantoloWebView = { callHandler(name, ...args) { __bridgeCalls.push([name, ...args]); throw new Error('app unreachable'); } };`,
  'no-function': `window.VantoloWebView = {};`,
  absent: ``,
};

/**
 * These run while the page loads, before any injection, so the injected script meets the result as
 * the page's own state. `throws` replaces the whole constructor, static members included, and
 * `absent` removes the global so that `'Notification' in window` is false.
 */
const NOTIFICATION_SETUP: Record<NotificationKind, string> = {
  engine: ``,
  throws: `window.Notification = function () { throw new TypeError('notifications are blocked'); };`,
  absent: `delete window.Notification;`,
};

function testPage(bridge: BridgeKind, notification: NotificationKind): string {
  // The arrays must come before the setups that push to them. The rejection listener is also
  // registered before the injected script can add one, so it records every unhandled rejection the
  // page reports, by its message.
  return `<!doctype html><html><head><script>
window.__bridgeCalls = [];
window.__unhandledRejections = [];
window.addEventListener('unhandledrejection', (event) => __unhandledRejections.push(String(event.reason && event.reason.message)));
${BRIDGE_SETUP[bridge]}
${NOTIFICATION_SETUP[notification]}
</script></head><body></body></html>`;
}

/** Half a second of 8-bit mono silence at 8 kHz. */
function silentWav(): Buffer {
  // At one byte per sample, 4000 is both the sample count and the data size in bytes: 4000 / 8000
  // per second gives 0.5 s. 8-bit PCM is unsigned, so silence is the midpoint 128 rather than 0.
  // The header fields written below overwrite the fill in the first 44 bytes.
  const samples = 4000;
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 4044 - 8 = 4036, which is 36 + 4000.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  // The byte rate is sample rate × channels × bytes per sample, here 8000 × 1 × 1, so it equals
  // the sample rate above. A change of channels or sample width must also change this field and
  // the block size after it.
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/**
 * Resolves only once the server listens, since the port is unknown before then: port 0 lets the
 * system pick a free one. The WAV bytes are built once and shared by all requests.
 */
function startServer(): Promise<Server> {
  const wav = silentWav();
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, so `URL` needs a base to parse it. The base plays
    // no part in the routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/page') {
      // The casts check nothing at run time: the query values must be keys of the setup tables.
      // `open` guarantees this through its option types.
      const bridge = (url.searchParams.get('bridge') ?? 'record') as BridgeKind;
      const notification = (url.searchParams.get('notification') ?? 'engine') as NotificationKind;
      res.writeHead(200, { 'content-type': 'text/html' }).end(testPage(bridge, notification));
    } else if (url.pathname === '/sw.js') {
      // Browsers register a service worker only from a JavaScript content type. Serving it from
      // the root gives it a default scope that covers `/page`.
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('// an idle service worker');
    } else if (url.pathname === '/tone.wav') {
      res.writeHead(200, { 'content-type': 'audio/wav' }).end(wav);
    } else if (url.pathname === '/data.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"price":1}');
    } else if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
    } else {
      // Tests depend on this fallthrough: `/status/404` and `/missing.png` have no route, and the
      // body text is compared as well.
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let browser: Browser;
/**
 * Shared by nearly all tests, with a new page for each. A service worker registration belongs to
 * the context and so outlives the page that made it; the worker has no handlers, so it does not
 * change what later pages fetch.
 */
let context: BrowserContext;
let server: Server;
let origin: string;
let unreachableUrl: string;
let scriptText: string;

beforeAll(async () => {
  scriptText = await readFile(bridgeScriptUrl, 'utf8');
  server = await startServer();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  unreachableUrl = `http://127.0.0.1:${await closedPort()}/`;
  // The flag lets the media tests start and unmute elements although no user gesture ever happens
  // in the page.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  context = await browser.newContext();
});

afterAll(async () => {
  // The browser goes first: `server.close` calls back only when its open connections have ended,
  // and the browser's kept-alive ones could hold it up. The optional calls cover a `beforeAll`
  // that failed before assigning.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

let page: Page;
let consoleTexts: string[];
let pageErrors: string[];

beforeEach(async () => {
  page = await context.newPage();
  consoleTexts = [];
  pageErrors = [];
  // Both listeners are attached before any navigation, so messages from the page load itself are
  // caught too.
  page.on('console', (message) => consoleTexts.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  await page.close();
});

/**
 * Only loads the page and never injects, so a test can register a worker or read the engine's own
 * state first. Without options it gives a recording bridge and the engine's constructor.
 */
async function open(options: { bridge?: BridgeKind; notification?: NotificationKind } = {}): Promise<void> {
  const query = new URLSearchParams({ bridge: options.bridge ?? 'record', notification: options.notification ?? 'engine' });
  await page.goto(`${origin}/page?${query}`);
}

/** What the app's page-script injection does: evaluate the text, with the permission, in the page's main world. */
async function inject(permission: PagePermission = 'default'): Promise<void> {
  await page.evaluate(injectionSource(scriptText, permission));
}

function bridgeCalls(): Promise<unknown[]> {
  // The result is a serialized copy, so a later call needs a new read. The list starts empty again
  // after a reload, because the head script creates it anew.
  return page.evaluate('window.__bridgeCalls');
}

/** Runs page code and resolves once the console has shown the text. */
async function expectConsole(text: string, pageCode: string): Promise<void> {
  // The wait must begin before the page code runs; a line logged during `evaluate` would otherwise
  // be missed and the wait would time out. The text has to match exactly.
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === text });
  await page.evaluate(pageCode);
  await shown;
}

/** Console lines the script writes; engine messages about failed resources are left out. */
function scriptLines(): string[] {
  const ours = new Set(['Fetch error handled', 'Unhandled rejection prevented', 'Error prevented']);
  // Duplicates are kept, so comparing with a one-element list also proves that the line was
  // written just once.
  return consoleTexts.filter((text) => ours.has(text));
}

describe('bridge messages', () => {
  // The message for a notification with nothing set. The cases show the rules: a missing or falsy
  // text such as a body of 0 becomes '', a title of 42 stays a number, and `silent` is true only
  // for exactly `true`, not for 1 or 'true'.
  const empty = { title: '', body: '', icon: '', tag: '', silent: false };
  it.each<[string, string, Record<string, unknown>]>([
    ['a title and a body', `new Notification('Price alert', { body: 'BTC up' })`, { ...empty, title: 'Price alert', body: 'BTC up' }],
    ['a title alone', `new Notification('Price alert')`, { ...empty, title: 'Price alert' }],
    ['null options', `new Notification('Price alert', null)`, { ...empty, title: 'Price alert' }],
    ['an empty title and a body of 0', `new Notification('', { body: 0 })`, empty],
    ['an icon and a tag', `new Notification('T', { icon: '/i.png', tag: 'pair' })`, { ...empty, title: 'T', icon: '/i.png', tag: 'pair' }],
    ['a number title, unchanged', `new Notification(42)`, { ...empty, title: 42 }],
    ['silent "true"', `new Notification('T', { silent: 'true' })`, { ...empty, title: 'T' }],
    ['silent 1', `new Notification('T', { silent: 1 })`, { ...empty, title: 'T' }],
    ['silent true', `new Notification('T', { silent: true })`, { ...empty, title: 'T', silent: true }],
  ])('%s gives one message, and the page its own notification', async (_label, create, message) => {
    await open();
    await inject();
    // The check runs inside the page because a `Notification` object cannot cross to the test. It
    // shows that the caller still receives a real instance, not a substitute.
    const isEngineNotification = await page.evaluate(`(${create}) instanceof Notification`);
    expect(await bridgeCalls()).toEqual([[BRIDGE_HANDLER_NAME, message]]);
    expect(isEngineNotification).toBe(true);
  });

  it('gives the inert object when the page\'s constructor refuses, after sending the message', async () => {
    await open({ notification: 'throws' });
    await inject();
    // Functions cannot be serialized either, so the page describes each own key by its type and by
    // what a call without arguments returns. The exact list also fails if a key is added or the
    // order changes.
    const returned = await page.evaluate(() => {
      const n = new Notification('Price alert', { body: 'BTC up' }) as unknown as Record<string, () => unknown>;
      return Object.keys(n).map((key) => [key, typeof n[key], n[key]?.()]);
    });
    expect(returned).toEqual([
      ['close', 'function', undefined],
      ['addEventListener', 'function', undefined],
      ['removeEventListener', 'function', undefined],
    ]);
    expect(await bridgeCalls()).toEqual([[BRIDGE_HANDLER_NAME, { title: 'Price alert', body: 'BTC up', icon: '', tag: '', silent: false }]]);
    expect(pageErrors).toEqual([]);
  });
});

/** Registers the page's service worker and keeps its registration as `window.__registration`. */
async function registerWorker(target: Page = page): Promise<void> {
  await target.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    // `ready` waits for an active worker, whereas `register` can resolve earlier, and
    // `showNotification` rejects without an active one. The registration stays on `window`, so
    // this must be called again after each reload.
    (window as unknown as Record<string, unknown>)['__registration'] = await navigator.serviceWorker.ready;
  });
}

/** Shows a notification through the registration; what the page's promise gave. */
function showThroughRegistration(target: Page, args: string): Promise<{ resolved: unknown } | { rejected: string }> {
  // The arguments are pasted as source text, so getters and other unserializable values are
  // created in the page. `undefined` is turned into a string because `toEqual` treats an undefined
  // property like a missing one.
  return target.evaluate(`window.__registration.showNotification(${args}).then(
    (value) => ({ resolved: value === undefined ? 'undefined' : value }),
    (error) => ({ rejected: String(error) }))`);
}

describe('notifications through the service worker registration', () => {
  const empty = { title: '', body: '', icon: '', tag: '', silent: false };
  it.each<[string, string, Record<string, unknown>]>([
    ['a title alone', `'Price alert'`, { ...empty, title: 'Price alert' }],
    ['a body alone', `'', { body: 'BTC up' }`, { ...empty, body: 'BTC up' }],
    ['null options', `'Price alert', null`, { ...empty, title: 'Price alert' }],
    ['an icon and a tag', `'T', { icon: '/i.png', tag: 'pair', body: 0 }`, { ...empty, title: 'T', icon: '/i.png', tag: 'pair' }],
    ['silent "true"', `'T', { silent: 'true' }`, { ...empty, title: 'T' }],
    ['silent 1', `'T', { silent: 1 }`, { ...empty, title: 'T' }],
    ['silent true', `'T', { silent: true }`, { ...empty, title: 'T', silent: true }],
  ])('%s gives the constructor\'s message, and the page\'s promise resolves', async (_label, args, message) => {
    await open();
    await registerWorker();
    await inject();
    // The engine refuses (no notification permission here): the page's promise still resolves.
    expect(await showThroughRegistration(page, args)).toEqual({ resolved: 'undefined' });
    expect(await bridgeCalls()).toEqual([[BRIDGE_HANDLER_NAME, message]]);
    expect(pageErrors).toEqual([]);
  });

  it('resolves the page\'s promise only once the app has answered the message', async () => {
    await open({ bridge: 'held' });
    await registerWorker();
    await inject();
    // The trailing `0` is needed: `evaluate` awaits a promise that is the last value, and this one
    // stays pending until the answers are released, so the test would hang here.
    await page.evaluate(`window.__outcome = 'pending'; window.__registration.showNotification('T').then(() => { window.__outcome = 'resolved'; }); 0`);
    await page.waitForFunction('window.__bridgeCalls.length === 1');
    // That something does not happen can only be seen by letting time pass. The wait starts after
    // the message has been recorded, so the promise is by then held up by the missing answer
    // alone.
    await quietFor(50, "the page's promise resolving before the app has answered");
    expect(await page.evaluate('window.__outcome')).toBe('pending');
    await page.evaluate('window.__releaseAnswers()');
    await page.waitForFunction(`window.__outcome === 'resolved'`);
  });

  it('resolves for options the page cannot read, with no message', async () => {
    await open();
    await registerWorker();
    await inject();
    // The getter throws as soon as `body` is read, so no message can be built. The page's promise
    // must still resolve, and the error must not surface as a page error.
    expect(await showThroughRegistration(page, `'T', { get body() { throw new Error('unreadable'); } }`)).toEqual({ resolved: 'undefined' });
    expect(await bridgeCalls()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it.each<BridgeKind>(['absent', 'throws', 'rejects'])('resolves when the page bridge object %s', async (bridge) => {
    await open({ bridge });
    await registerWorker();
    await inject();
    expect(await showThroughRegistration(page, `'T', { body: 'B' }`)).toEqual({ resolved: 'undefined' });
    // `void` makes the expression's value undefined; otherwise `evaluate` would await the rejected
    // promise and fail the test instead of leaving the rejection unhandled in the page.
    await page.evaluate(`void Promise.reject(new Error('sentinel'))`);
    await page.waitForFunction(`window.__unhandledRejections.includes('sentinel')`);
    expect(await page.evaluate('window.__unhandledRejections')).toEqual(['sentinel']);
  });

  it('leaves the page\'s own notification to getNotifications() where the engine shows it', async () => {
    // Permissions are granted per context, so this test needs its own: granting in the shared one
    // would change the engine's refusal that other tests count on. `open` and `inject` work on the
    // shared page and therefore cannot be used here.
    const allowed = await browser.newContext();
    await allowed.grantPermissions(['notifications'], { origin });
    const own = await allowed.newPage();
    try {
      await own.goto(`${origin}/page?bridge=record&notification=engine`);
      await registerWorker(own);
      await own.evaluate(scriptText);
      expect(await showThroughRegistration(own, `'Price alert', { body: 'BTC up', tag: 'pair' }`)).toEqual({ resolved: 'undefined' });
      const listed = await own.evaluate(async () => {
        const registration = (window as unknown as Record<string, ServiceWorkerRegistration>)['__registration'];
        return (await registration!.getNotifications()).map((n) => [n.title, n.body, n.tag]);
      });
      expect(listed).toEqual([['Price alert', 'BTC up', 'pair']]);
      expect(await own.evaluate('window.__bridgeCalls.length')).toBe(1);
    } finally {
      await allowed.close();
    }
  });

  it('is installed again after a reload, and once', async () => {
    await open();
    await registerWorker();
    await inject();
    // The second injection into the same document must change nothing. If it wrapped the method
    // again, the single notification below would give two messages.
    await inject();
    await showThroughRegistration(page, `'once'`);
    expect(await bridgeCalls()).toHaveLength(1);
    await page.reload();
    await registerWorker();
    // Shown in the new document before any injection, so the engine's own method handles it and
    // nothing reaches the bridge object.
    await showThroughRegistration(page, `'before injection'`);
    expect(await bridgeCalls()).toEqual([]);
    await inject();
    await inject();
    await showThroughRegistration(page, `'after reload'`);
    expect(await bridgeCalls()).toEqual([[BRIDGE_HANDLER_NAME, expect.objectContaining({ title: 'after reload' })]]);
  });
});

describe('the notification permission', () => {
  // Reads the value anew on every call, so it can be compared before and after each update.
  const permission = (): Promise<string> => page.evaluate(() => Notification.permission);

  it("is the app's, as each injection and each update after it tells", async () => {
    await open();
    expect(await permission()).toBe('default');
    await inject('denied');
    expect(await permission()).toBe('denied');
    await page.evaluate(permissionUpdateSource('granted'));
    expect(await permission()).toBe('granted');
    // The load stop of the same document again: the script stays as it is, the value is new.
    await inject('default');
    // The latest value wins even when it is weaker: 'granted' goes back to 'default'.
    expect(await permission()).toBe('default');
    // Only the three values count.
    await page.evaluate(`window.dispatchEvent(new CustomEvent('vantolonotificationpermission', { detail: 'yes' })); 1`);
    expect(await permission()).toBe('default');
    expect(await bridgeCalls()).toEqual([]);
  });

  it('is asked of the app by requestPermission, answered by promise and to the callback', async () => {
    await open();
    await inject('default');
    // Setting the answer after the injection is early enough, since the recording bridge looks it
    // up at the time of each call.
    await page.evaluate(`window.__answers[${JSON.stringify(PERMISSION_HANDLER_NAME)}] = 'denied'; 1`);
    const answers = await page.evaluate(async () => {
      const byCallback: string[] = [];
      const pending = Notification.requestPermission((status) => byCallback.push(status));
      // The copy is taken before the first `await`, so an empty list proves that the callback does
      // not run synchronously. The full list afterwards shows that it ran exactly once.
      const calledAtOnce = [...byCallback];
      const resolved = await pending;
      return { calledAtOnce, resolved, byCallback, permission: Notification.permission };
    });
    expect(answers).toEqual({ calledAtOnce: [], resolved: 'denied', byCallback: ['denied'], permission: 'denied' });
    expect(await bridgeCalls()).toEqual([[PERMISSION_HANDLER_NAME]]);
  });

  // `record` belongs here because it resolves to null when `__answers` has no entry, which counts
  // as no answer. Starting from 'granted' makes a wrong fall back to 'default' visible.
  it.each<BridgeKind>(['record', 'absent', 'throws', 'rejects'])(
    'keeps what it was told when the app gives no answer (bridge object %s)',
    async (bridge) => {
      await open({ bridge });
      await inject('granted');
      expect(await page.evaluate(() => Notification.requestPermission())).toBe('granted');
      expect(await permission()).toBe('granted');
      await page.evaluate(`void Promise.reject(new Error('sentinel'))`);
      await page.waitForFunction(`window.__unhandledRejections.includes('sentinel')`);
      expect(await page.evaluate('window.__unhandledRejections')).toEqual(['sentinel']);
    },
  );
});

describe('installation', () => {
  it('happens once per document, adds only the flag, and again after a reload', async () => {
    await open();
    // `getOwnPropertyNames` also lists non-enumerable properties, so a global hidden that way
    // would still show up in the comparison.
    const globalsBefore: string[] = await page.evaluate(() => Object.getOwnPropertyNames(window));
    await inject();
    await inject();
    const globalsAfter: string[] = await page.evaluate(() => Object.getOwnPropertyNames(window));
    expect(globalsAfter.filter((name) => !globalsBefore.includes(name))).toEqual(['__vantoloBridgeInstalled']);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['__vantoloBridgeInstalled'])).toBe(true);
    // `void` keeps the `Notification` object from becoming the result that has to be sent back to
    // the test.
    await page.evaluate(() => void new Notification('once'));
    expect(await bridgeCalls()).toHaveLength(1);

    await page.reload();
    // A new document: the engine's own notification interface until the script runs again.
    await page.evaluate(() => void new Notification('before injection'));
    expect(await bridgeCalls()).toEqual([]);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await inject();
    await inject();
    await page.evaluate(() => void new Notification('after reload'));
    expect(await bridgeCalls()).toEqual([[BRIDGE_HANDLER_NAME, expect.objectContaining({ title: 'after reload' })]]);
  });
});

describe('without a way to reach the app', () => {
  it.each<BridgeKind>(['absent', 'no-function', 'throws', 'rejects'])(
    'a page bridge object that is %s leaves the page undisturbed',
    async (bridge) => {
      await open({ bridge });
      await inject();
      expect(await page.evaluate(() => new Notification('T', { body: 'B' }) instanceof Notification)).toBe(true);
      // A later rejection of the test's own: had the bridge's answer gone unhandled, the page
      // would have seen that one first.
      await page.evaluate(`void Promise.reject(new Error('sentinel'))`);
      await page.waitForFunction(`window.__unhandledRejections.includes('sentinel')`);
      expect(await page.evaluate('window.__unhandledRejections')).toEqual(['sentinel']);
      expect(pageErrors).toEqual([]);
    },
  );
});

describe.each<[string, NotificationKind]>([
  ['a page with a notification constructor', 'engine'],
  ['a page without a notification constructor', 'absent'],
])('in %s', (_label, notification) => {
  // Runs after the file's outer `beforeEach`, which has already made the page. Every test in this
  // block runs twice, once for each notification kind.
  beforeEach(async () => {
    await open({ notification });
    await inject();
  });

  it('installs no notification constructor of its own', async () => {
    expect(await page.evaluate(() => 'Notification' in window)).toBe(notification !== 'absent');
  });

  // Unmuting alone would leave an element at volume 0 silent, so 0 is raised to 1, while a volume
  // above 0 such as 0.4 is kept.
  it.each([
    ['audio', 0, { muted: false, volume: 1 }],
    ['audio', 0.4, { muted: false, volume: 0.4 }],
    ['video', 0, { muted: false, volume: 1 }],
  ])('unmutes a muted %s element starting at volume %s', async (tag, volume, expected) => {
    const state = await page.evaluate(
      async ({ tag, volume }) => {
        const media = document.createElement(tag) as HTMLMediaElement;
        media.src = '/tone.wav';
        media.muted = true;
        media.volume = volume;
        document.body.append(media);
        // The script's capture listener on the document runs before this one on the element.
        const played = new Promise((resolve) => media.addEventListener('play', resolve, { once: true }));
        // The rejection is swallowed so that a failed playback does not count as an unhandled
        // rejection of the page. The test waits for the `play` event rather than for this promise.
        void media.play().catch(() => undefined);
        await played;
        return { muted: media.muted, volume: media.volume };
      },
      { tag, volume },
    );
    expect(state).toEqual(expected);
  });

  it('resolves a fetch that cannot reach its server with a network-error response', async () => {
    const response = await page.evaluate(async (url) => {
      const r = await fetch(url);
      return { status: r.status, ok: r.ok, type: r.type };
    }, unreachableUrl);
    // These are the values of `Response.error()`. A plain `fetch` would reject here, so page code
    // that checks only `ok` now sees a failed response instead of an exception.
    expect(response).toEqual({ status: 0, ok: false, type: 'error' });
    expect(scriptLines()).toEqual(['Fetch error handled']);
  });

  // An HTTP error status is still an answer from the server, not a network failure: it must pass
  // with its body readable and without a console line.
  it.each([
    ['/status/404', { status: 404, ok: false, text: 'not found' }],
    ['/data.json', { status: 200, ok: true, text: '{"price":1}' }],
  ])('passes the answer to %s unchanged', async (path, expected) => {
    const response = await page.evaluate(async (path) => {
      const r = await fetch(path);
      return { status: r.status, ok: r.ok, text: await r.text() };
    }, path);
    expect(response).toEqual(expected);
    expect(scriptLines()).toEqual([]);
  });

  // The timer moves the throw out of `evaluate`, which would otherwise fail itself; this way the
  // error reaches the window. An image's error event does not bubble, so reporting it takes a
  // listener in the capture phase.
  it.each([
    ['an uncaught error', 'Error prevented', `setTimeout(() => { throw new Error('boom'); })`],
    [
      'an image that fails to load',
      'Error prevented',
      `{ const img = document.createElement('img'); document.body.append(img); img.src = '/missing.png'; }`,
    ],
    ['an unhandled rejection', 'Unhandled rejection prevented', `void Promise.reject(new Error('nope'))`],
  ])('reports %s once and suppresses the engine\'s own report', async (_what, line, pageCode) => {
    await expectConsole(line, pageCode);
    // A round trip: any report the engine made is delivered before its answer.
    await page.evaluate('0');
    expect(scriptLines()).toEqual([line]);
    expect(pageErrors).toEqual([]);
  });
});
