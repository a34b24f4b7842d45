/**
 * A tab's session on the scripted engine, under the device's real DevTools client: its set-up
 * when one of its commands fails in each way the engine fails one, and a page's permission
 * request when the engine refuses the grant.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EngineTab } from '../../../device/engine/engine.js';
import type { EngineErrorKind } from '../../../device/engine/engine-error.js';
import { EngineGrants } from '../../../device/web-view/tab/engine-grants.js';
import { PhoneClipboard } from '../../../device/web-view/surface/phone-clipboard.js';
import { Downloads } from '../../../device/page-asks/downloads.js';
import { PageAsks } from '../../../device/page-asks/board.js';
import { answerExpression, DEVICE_BINDING } from '../../../device/web-view/bridge/page-shim.js';
import { heldNavigationGate } from '../../../device/web-view/loading/held-navigation-gate.js';
import { fetchNavigationGate, type NavigationGate } from '../../../device/web-view/loading/navigation-gate.js';
import { PHONE_VIEWPORT } from '../../../device/web-view/surface/tab-surface.js';
import { TabSession, type TabEngine, type TabOwner } from '../../../device/web-view/tab/tab-session.js';
import type { ContentResource } from '../../../src/platform/web-view.js';
import { webViewSettings } from '../../../src/screen/web-view-settings.js';
import { eventually } from '../../support/eventually.js';
import { ScriptedEngine } from '../support/scripted-session.js';

const TAB = 'TAB-1';
const SITE = 'https://vantolo.example';
/** A new tab's history: its blank start entry alone. */
const BLANK_HISTORY = { currentIndex: 0, entries: [{ id: 1, url: 'about:blank', userTypedURL: 'about:blank', title: '', transitionType: 'typed' }] };
const KINDS: readonly EngineErrorKind[] = ['closed', 'crashed', 'timeout', 'context-gone', 'refused'];

const downloadsDir = mkdtempSync(join(tmpdir(), 'vantolo-tab-session-'));
afterAll(() => rmSync(downloadsDir, { recursive: true, force: true }));

interface ScriptedTab {
  readonly engine: ScriptedEngine;
  readonly session: TabSession;
  readonly reports: string[];
  /** Renderer-crash listeners the tab holds on its engine. */
  readonly crashListeners: Set<unknown>;
  /** How often the tab was closed. */
  closes(): number;
  /** Listeners left on the tab's DevTools session. */
  sessionListeners(): number;
}

/**
 * A paused tab of the scripted engine under a TabSession: each command is answered as the engine
 * answers it, unless the case scripts it otherwise. `granted` answers the app's permission asks.
 */
function scriptedTab(options: { gate?: NavigationGate; granted?: boolean } = {}): ScriptedTab {
  const engine = new ScriptedEngine({ timeoutMs: 20 });
  engine.transport.otherwise({ result: {} }).script('Page.getNavigationHistory', { result: BLANK_HISTORY });
  const devtools = engine.attach(TAB);
  let closes = 0;
  const tab: EngineTab = {
    targetId: TAB,
    session: devtools,
    resume: async () => void (await devtools.send('Runtime.runIfWaitingForDebugger')),
    close: async () => void closes++,
  };
  const crashListeners = new Set<unknown>();
  const tabEngine: TabEngine = {
    connection: engine.connection,
    onTargetCrashed: (listener) => {
      crashListeners.add(listener);
      return () => void crashListeners.delete(listener);
    },
    rendererProcessId: async () => undefined,
  };
  const reports: string[] = [];
  const report = (context: string, error: unknown): void => void reports.push(`${context}: ${String(error)}`);
  const owner: TabOwner = {
    report,
    sink: { loadStart: () => {}, progress: () => {}, loadStop: () => {}, loadError: () => {}, httpError: () => {} },
    handler: () => undefined,
    decide: async () => true,
    permission: async () => options.granted ?? true,
    console: () => {},
    rendererLost: () => {},
    stayed: () => {},
  };
  const asks = new PageAsks(report);
  const session = new TabSession(tab, tabEngine, {
    id: 'web-view-1',
    settings: webViewSettings(),
    viewport: PHONE_VIEWPORT,
    gate: options.gate ?? heldNavigationGate,
    offline: false,
    asks,
    downloads: new Downloads({ dir: downloadsDir, asks, cancel: async () => undefined, report }),
    uploads: { release: () => {} },
    clipboard: new PhoneClipboard(report),
    grants: new EngineGrants(report),
    owner,
  });
  return {
    engine,
    session,
    reports,
    crashListeners,
    closes: () => closes,
    sessionListeners: () => engine.connection.listenerCounts().sessions.find((s) => s.id === devtools.id)?.listeners ?? 0,
  };
}

describe("a tab's set-up", () => {
  it('sends Page first and lets the paused tab run last, once its gate is attached', async () => {
    const tab = scriptedTab({ gate: fetchNavigationGate });
    await tab.session.setUp();
    const methods = tab.engine.transport.methods();
    const beforeRunning = methods.slice(0, methods.indexOf('Runtime.runIfWaitingForDebugger'));
    expect(beforeRunning[0]).toBe('Page.enable');
    expect(beforeRunning).toEqual(expect.arrayContaining(['Page.addScriptToEvaluateOnNewDocument', 'Runtime.addBinding', 'Runtime.enable', 'Fetch.enable']));
    expect(beforeRunning.at(-1)).toBe('Fetch.enable');
    expect(tab.session.gate).toBeDefined();
    expect(tab.reports).toEqual([]);
  });

  const failing: readonly [string, NavigationGate][] = [
    ['Page.enable', heldNavigationGate],
    ['Page.getNavigationHistory', heldNavigationGate],
    ['Page.addScriptToEvaluateOnNewDocument', heldNavigationGate],
    ['Runtime.addBinding', heldNavigationGate],
    ['Fetch.enable', fetchNavigationGate],
    ['Runtime.runIfWaitingForDebugger', heldNavigationGate],
  ];
  it.each(failing.flatMap(([method, gate]) => KINDS.map((kind) => [method, kind, gate] as const)))(
    'fails with %s failing as %s, and leaves nothing behind once disposed',
    async (method, kind, gate) => {
      const tab = scriptedTab({ gate });
      tab.engine.transport.script(method as 'Page.enable', { fails: kind });
      // The failure is the caller's (the web view drops the tab), with its kind and command intact.
      await expect(tab.session.setUp()).rejects.toMatchObject({ name: 'EngineError', kind, method });
      // What the web view does with a tab whose set-up failed.
      tab.session.dispose();
      expect(tab.sessionListeners()).toBe(0);
      expect(tab.crashListeners.size).toBe(0);
      expect(tab.closes()).toBe(1);
      expect(tab.reports).toEqual([]);
    },
  );

  it('detaches a gate that comes in only after the tab was disposed', async () => {
    const tab = scriptedTab({ gate: fetchNavigationGate });
    tab.engine.transport.script('Fetch.enable', 'held');
    const settingUp = tab.session.setUp();
    await eventually(() => tab.engine.transport.waiting.length === 1, 'Fetch.enable to be sent');
    tab.session.dispose();
    tab.engine.transport.waiting[0]?.answer();
    await settingUp;
    // Paused requests of a gone tab go nowhere.
    expect(tab.sessionListeners()).toBe(0);
    tab.session.gate?.requestPaused?.({ requestId: 'R1', request: { url: `${SITE}/`, method: 'GET', headers: {}, initialPriority: 'High', referrerPolicy: 'no-referrer' }, frameId: TAB, resourceType: 'Document' });
    expect(tab.engine.transport.methods()).not.toContain('Fetch.continueRequest');
  });
});

describe("a page's permission request", () => {
  /** A bridge message asking for the camera from the top document; the answer the page gets. */
  async function askCamera(tab: ScriptedTab): Promise<string> {
    const { engine } = tab;
    await tab.session.setUp();
    const sessionId = engine.transport.log[0]?.sessionId;
    engine.transport.event('Runtime.executionContextCreated', { context: { id: 7, origin: SITE, name: '', uniqueId: 'c7', auxData: { isDefault: true, frameId: TAB } } }, sessionId);
    const resources: ContentResource[] = ['CAMERA'];
    engine.transport.event('Runtime.bindingCalled', { name: DEVICE_BINDING, executionContextId: 7, payload: JSON.stringify({ kind: 'permission', id: 3, resources }) }, sessionId);
    const answer = await eventually(
      () => engine.transport.log.find((command) => command.method === 'Runtime.evaluate' && (command.params as { contextId?: number }).contextId === 7),
      "the page's answer",
    );
    return (answer.params as { expression: string }).expression;
  }

  it('is answered granted once the engine has granted it', async () => {
    const tab = scriptedTab();
    expect(await askCamera(tab)).toBe(answerExpression(tab.session.bridge.secret, 3, true));
    expect(tab.engine.transport.methods()).toContain('Browser.setPermission');
  });

  // Before, the page heard "granted" although the engine had refused the grant, so its camera
  // call failed after the page had been told it may use the camera.
  it.each(['refused', 'timeout'] as const)('is answered refused when the engine grant fails as %s, and the failure is reported', async (kind) => {
    const tab = scriptedTab();
    tab.engine.transport.script('Browser.setPermission', { fails: kind });
    expect(await askCamera(tab)).toBe(answerExpression(tab.session.bridge.secret, 3, false));
    expect(tab.reports).toEqual([expect.stringMatching(/^the engine command Browser\.setPermission: EngineError: Protocol error \(Browser\.setPermission\)/)]);
  });

  it('is answered refused when the app refuses it, and the engine is asked nothing', async () => {
    const tab = scriptedTab({ granted: false });
    expect(await askCamera(tab)).toBe(answerExpression(tab.session.bridge.secret, 3, false));
    expect(tab.engine.transport.methods()).not.toContain('Browser.setPermission');
  });
});
