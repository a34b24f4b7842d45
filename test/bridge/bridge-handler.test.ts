import { describe, expect, it } from 'vitest';
import { BRIDGE_HANDLER_NAME, createPageBridge } from '../../src/bridge/bridge.js';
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

  async callFromPage(args: readonly JsonValue[], sender: BridgeSender = SITE_TOP): Promise<JsonValue | void> {
    const handler = this.handlers.get(BRIDGE_HANDLER_NAME);
    if (!handler) throw new Error('no bridge handler registered');
    return handler(args, sender);
  }
}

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
  });
  const controller = new FakeController();
  bridge.register(controller);
  return { log, resources, shown, bridge, controller };
}

describe('the bridge handler', () => {
  it('is registered under "VantoloNotification" alone', () => {
    const { controller } = setUp();
    expect([...controller.handlers.keys()]).toEqual(['VantoloNotification']);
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
  it('evaluates the bridge script, read once, at every load stop', async () => {
    const { bridge, controller, resources, log } = setUp();
    await bridge.inject(controller);
    await bridge.inject(controller);
    expect(controller.evaluated).toEqual([SCRIPT, SCRIPT]);
    expect(resources.reads).toBe(1);
    expect(log.lines).toEqual([]);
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
    expect(controller.evaluated).toEqual([SCRIPT, SCRIPT]);
    expect(resources.reads).toBe(3);
  });
});
