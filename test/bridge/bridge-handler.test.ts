import { describe, expect, it } from 'vitest';
import {
  BRIDGE_HANDLER_NAME,
  createPageBridge,
  injectionSource,
  PERMISSION_HANDLER_NAME,
  permissionUpdateSource,
} from '../../src/bridge/bridge.js';
import type { NotificationPermissionSource } from '../../src/bridge/bridge.js';
import type { PagePermission } from '../../src/notifications/page-permission.js';
import type { JsonMap, JsonValue } from '../../src/platform/json.js';
import type { ResourceName, Resources } from '../../src/platform/resources.js';
import type { BridgeSender, JavaScriptHandler, WebViewController } from '../../src/platform/web-view.js';
import { FakeLog } from '../support/fakes.js';

const SITE_URL = 'https://vantolo.example/';
const SITE_TOP: BridgeSender = { origin: 'https://vantolo.example', isMainFrame: true };
const SCRIPT = '(function () { /* bridge */ })();';

/** Records handler registrations and evaluations; a test calls a handler as a page would. */
class FakeController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluated: string[] = [];
  evaluateFailure: Error | undefined;

  async reload(): Promise<void> {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    this.evaluated.push(source);
    if (this.evaluateFailure) throw this.evaluateFailure;
    return undefined;
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async callFromPage(args: readonly JsonValue[], sender: BridgeSender = SITE_TOP, name = BRIDGE_HANDLER_NAME): Promise<JsonValue | void> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler "${name}" registered`);
    return handler(args, sender);
  }
}

/** The app's notification permission, scripted: what it reads, what asking gives, and its changes. */
class FakePermission implements NotificationPermissionSource {
  value: PagePermission | Error = 'default';
  /** What asking the phone ends in; by default the value as it is. */
  asking: () => Promise<PagePermission> = async () => this.current();
  requests = 0;
  readonly #listeners = new Set<() => void>();

  async current(): Promise<PagePermission> {
    if (this.value instanceof Error) throw this.value;
    return this.value;
  }
  request(): Promise<PagePermission> {
    this.requests += 1;
    return this.asking();
  }
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** The permission changes outside the page (the settings page). */
  change(value: PagePermission): void {
    this.value = value;
    for (const listener of this.#listeners) listener();
  }
}

/** Lets every pending continuation run (the next macrotask comes after them all). */
const drained = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Serves the script, or a failure, and counts the reads. */
class CountingResources implements Resources {
  reads = 0;
  constructor(public answer: string | Error = SCRIPT) {}
  async readText(name: ResourceName): Promise<string> {
    this.reads += 1;
    if (name !== 'bridge-script.js') throw new Error(`unexpected resource ${name}`);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function setUp(options: { showFromWeb?: (message: JsonMap) => Promise<void> } = {}) {
  const log = new FakeLog();
  const resources = new CountingResources();
  const permission = new FakePermission();
  const shown: JsonMap[] = [];
  const bridge = createPageBridge({
    log,
    resources,
    siteUrl: SITE_URL,
    showFromWeb:
      options.showFromWeb ??
      (async (message) => {
        shown.push(message);
      }),
    notificationPermission: permission,
  });
  const controller = new FakeController();
  bridge.register(controller);
  return { log, resources, shown, bridge, controller, permission };
}

describe('the bridge handler', () => {
  it('is registered under "VantoloNotification", beside the permission handler', () => {
    const { controller } = setUp();
    expect([...controller.handlers.keys()]).toEqual(['VantoloNotification', 'VantoloNotificationPermission']);
  });

  it.each<[string, BridgeSender]>([
    ['the top document', SITE_TOP],
    ['a frame of the same origin', { origin: 'https://vantolo.example', isMainFrame: false }],
    ['the same host on another port', { origin: 'https://vantolo.example:8443', isMainFrame: true }],
  ])('passes a copy of the first item from %s to showFromWeb', async (_label, sender) => {
    const { controller, shown, log } = setUp();
    const message = { title: 'Price alert', body: 'BTC up', icon: '', tag: 'pair', silent: false };
    await expect(controller.callFromPage([message, { title: 'second item' }], sender)).resolves.toBeUndefined();
    expect(shown).toEqual([message]);
    expect(shown[0]).not.toBe(message);
    expect(log.lines).toEqual([]);
  });

  it.each([
    'https://evil.example',
    'http://vantolo.example',
    'https://shop.vantolo.example',
    'https://vantolo.example.evil.example',
    'null',
  ])('drops a call from the foreign origin %s with one line', async (origin) => {
    const { controller, shown, log } = setUp();
    await controller.callFromPage([{ title: 'Free money' }], { origin, isMainFrame: false });
    expect(shown).toEqual([]);
    expect(log.lines).toEqual(['Bridge call from foreign origin ignored: ' + origin]);
  });

  it.each<[string, JsonValue[]]>([
    ['an empty list', []],
    ['a null first item', [null]],
    ['a text first item', ['Price alert']],
    ['a number first item', [7]],
    ['a list first item', [[{ title: 'nested' }]]],
    ['a map after a non-map first item', ['x', { title: 'second' }]],
  ])('ignores %s without a trace', async (_label, args) => {
    const { controller, shown, log } = setUp();
    await expect(controller.callFromPage(args)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('keeps a "__proto__" key as a plain entry and changes no prototype', async () => {
    const { controller, shown } = setUp();
    const message = JSON.parse('{"__proto__": {"polluted": true}, "title": "T"}') as JsonMap;
    await controller.callFromPage([message]);

    const copy = shown[0];
    if (!copy) throw new Error('nothing reached showFromWeb');
    expect(Object.entries(copy)).toEqual([
      ['__proto__', { polluted: true }],
      ['title', 'T'],
    ]);
    expect(Object.getPrototypeOf(copy)).toBeNull();
    expect('polluted' in copy).toBe(false);
    expect('polluted' in {}).toBe(false);
  });

  it('answers only once showFromWeb has completed, and lets its failure reject', async () => {
    let finish!: (error?: Error) => void;
    const { controller } = setUp({
      showFromWeb: () =>
        new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        }),
    });
    let answered = false;
    const call = controller.callFromPage([{ title: 'T' }]).then(() => {
      answered = true;
    });
    // Every pending continuation runs before the next macrotask.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    finish();
    await call;
    expect(answered).toBe(true);

    const failure = new Error('channel refused');
    const failing = controller.callFromPage([{ title: 'T' }]);
    finish(failure);
    await expect(failing).rejects.toBe(failure);
  });

  it('is registered again on the controller of a new web view', async () => {
    const { bridge, controller: first, shown } = setUp();
    const second = new FakeController();
    bridge.register(second);
    await second.callFromPage([{ title: 'after retry' }]);
    await first.callFromPage([{ title: 'before' }]);
    expect(shown).toEqual([{ title: 'after retry' }, { title: 'before' }]);
  });
});

describe('the script injection', () => {
  it('evaluates the bridge script, read once, with the permission as it stands, at every load stop', async () => {
    const { bridge, controller, resources, log, permission } = setUp();
    permission.value = 'denied';
    await bridge.inject(controller);
    permission.value = 'granted';
    await bridge.inject(controller);
    expect(controller.evaluated).toEqual([injectionSource(SCRIPT, 'denied'), injectionSource(SCRIPT, 'granted')]);
    expect(resources.reads).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('still installs the script when the permission cannot be read, with one line', async () => {
    const { bridge, controller, log, permission } = setUp();
    permission.value = new Error('permission service gone');
    await bridge.inject(controller);
    expect(controller.evaluated).toEqual([SCRIPT]);
    expect(log.lines).toEqual(['Notification permission sync failed: permission service gone']);
  });

  it('logs a failed evaluation and completes', async () => {
    const { bridge, controller, log } = setUp();
    controller.evaluateFailure = new Error('web view is gone');
    await expect(bridge.inject(controller)).resolves.toBeUndefined();
    expect(log.lines).toEqual(['JavaScript injection failed: web view is gone']);
  });

  it('logs a failed read at each injection and reads again at the next one', async () => {
    const { bridge, controller, resources, log } = setUp();
    resources.answer = new Error('asset missing');
    await bridge.inject(controller);
    await bridge.inject(controller);
    expect(log.lines).toEqual(['JavaScript injection failed: asset missing', 'JavaScript injection failed: asset missing']);
    expect(controller.evaluated).toEqual([]);

    resources.answer = SCRIPT;
    await bridge.inject(controller);
    await bridge.inject(controller);
    expect(controller.evaluated).toEqual([injectionSource(SCRIPT, 'default'), injectionSource(SCRIPT, 'default')]);
    expect(resources.reads).toBe(3);
  });
});

describe('the notification permission in the page', () => {
  it('reaches the page shown, the web view created last, at each change', async () => {
    const { bridge, controller: first, permission, log } = setUp();
    permission.change('denied');
    await drained();
    expect(first.evaluated).toEqual([permissionUpdateSource('denied')]);
    const second = new FakeController();
    bridge.register(second);
    permission.change('granted');
    await drained();
    expect(first.evaluated).toHaveLength(1);
    expect(second.evaluated).toEqual([permissionUpdateSource('granted')]);
    expect(log.lines).toEqual([]);
  });

  it('evaluates one thing at a time, each with the value read at its turn, so the page ends with the latest', async () => {
    const { bridge, controller, permission } = setUp();
    let finishInjection!: () => void;
    controller.evaluateJavascript = async (source) => {
      controller.evaluated.push(source);
      if (controller.evaluated.length === 1) await new Promise<void>((resolve) => (finishInjection = resolve));
      return undefined;
    };
    permission.value = 'granted';
    const injected = bridge.inject(controller);
    await drained();
    // Three changes while the injection is still in the page: one update waits, and reads last.
    permission.change('denied');
    permission.change('default');
    permission.change('denied');
    await drained();
    expect(controller.evaluated).toEqual([injectionSource(SCRIPT, 'granted')]);
    finishInjection();
    await injected;
    await drained();
    expect(controller.evaluated).toEqual([injectionSource(SCRIPT, 'granted'), permissionUpdateSource('denied')]);
  });

  it('logs an update that fails and goes on with the next', async () => {
    const { controller, permission, log } = setUp();
    controller.evaluateFailure = new Error('The web view has no renderer');
    permission.change('denied');
    await drained();
    controller.evaluateFailure = undefined;
    permission.change('granted');
    await drained();
    expect(log.lines).toEqual(['Notification permission sync failed: The web view has no renderer']);
    expect(controller.evaluated.at(-1)).toBe(permissionUpdateSource('granted'));
  });

  it('is asked for by the site, and answers the permission after asking', async () => {
    const { controller, permission } = setUp();
    permission.asking = async () => 'granted';
    await expect(controller.callFromPage([], SITE_TOP, PERMISSION_HANDLER_NAME)).resolves.toBe('granted');
    expect(permission.requests).toBe(1);
  });

  it('asks the phone once for the calls made while an ask is open', async () => {
    const { controller, permission } = setUp();
    let answer!: (value: PagePermission) => void;
    permission.asking = () => new Promise((resolve) => (answer = resolve));
    const calls = [1, 2, 3].map(() => controller.callFromPage([], SITE_TOP, PERMISSION_HANDLER_NAME));
    await drained();
    answer('denied');
    expect(await Promise.all(calls)).toEqual(['denied', 'denied', 'denied']);
    permission.asking = async () => 'granted';
    await expect(controller.callFromPage([], SITE_TOP, PERMISSION_HANDLER_NAME)).resolves.toBe('granted');
    expect(permission.requests).toBe(2);
  });

  it('answers nothing to a foreign origin and never asks the phone for it', async () => {
    const { controller, permission, log } = setUp();
    await expect(controller.callFromPage([], { origin: 'https://evil.example', isMainFrame: false }, PERMISSION_HANDLER_NAME)).resolves.toBeNull();
    expect(permission.requests).toBe(0);
    expect(log.lines).toEqual(['Bridge call from foreign origin ignored: https://evil.example']);
  });

  it('answers nothing when asking fails, with one line for the calls that shared it', async () => {
    const { controller, permission, log } = setUp();
    permission.asking = async () => {
      throw new Error('no permission service');
    };
    const calls = [1, 2].map(() => controller.callFromPage([], SITE_TOP, PERMISSION_HANDLER_NAME));
    expect(await Promise.all(calls)).toEqual([null, null]);
    expect(log.lines).toEqual(['Notification permission request failed: no permission service']);
  });
});
