import { describe, expect, it } from 'vitest';
import { UiBinding } from '../../src/toolkit/binding.js';
import { ScreenState } from '../../src/toolkit/screen.js';
import type { AlertDialogNode, FrameConfig, ViewNode, WebViewNode } from '../../src/toolkit/views.js';
import type { WebViewCreation } from '../../src/platform/web-view.js';
import { FakeUiHost } from '../support/fake-ui-host.js';
import { FakePullToRefresh, FakeWebViews } from '../support/fake-web-view.js';

/** A screen whose layout the test sets: a stack of web view slots under an optional back guard. */
class ProbeState extends ScreenState {
  keys: string[] = ['main'];
  guard: ((didPop: boolean) => Promise<void> | void) | undefined;
  readonly steps: string[] = [];

  override initState(): void {
    this.steps.push('initState');
  }

  build(): ViewNode {
    this.steps.push('build');
    const body: ViewNode = { kind: 'stack', children: this.keys.map(webViewSlot) };
    return this.guard ? { kind: 'backGuard', canPop: false, onPopInvoked: this.guard, child: body } : body;
  }

  protected override dispose(): void {
    this.steps.push('dispose');
  }
}

const creation = {
  initialUrl: 'https://vantolo.example/',
  pullToRefreshController: new FakePullToRefresh().create({ color: 0, enabled: true }, async () => {}),
} as unknown as WebViewCreation;

function webViewSlot(key: string): WebViewNode {
  return { kind: 'webView', key, creation };
}

function mount() {
  const ui = new FakeUiHost();
  const webViews = new FakeWebViews();
  const errors: unknown[] = [];
  const binding = UiBinding.ensureInitialized({ host: ui, webViews, reportError: (e) => errors.push(e) });
  const state = new ProbeState();
  const frame = { title: 'Probe', home: { createState: () => state } } as unknown as FrameConfig;
  binding.runApp({ build: () => frame });
  return { ui, webViews, errors, binding, state };
}

const dialog: AlertDialogNode = {
  kind: 'alertDialog',
  title: { kind: 'text', text: 'Sure?', style: {} },
  content: { kind: 'text', text: 'Really?', style: {} },
  actions: [],
  borderRadius: 12,
};

describe('screen machinery', () => {
  it('runs the set-up step before the first layout pass, which waits for a frame', () => {
    const { ui, state, binding } = mount();
    expect(ui.connected).toBe(true);
    expect(state.steps).toEqual(['initState']);
    ui.drawFrame();
    expect(state.steps).toEqual(['initState', 'build']);
    expect(binding.screenState).toBe(state);
    expect(() => binding.runApp({ build: () => ({}) as FrameConfig })).toThrow();
  });

  it('keeps a web view while its key stays, and removes the old one before creating a new one', () => {
    const { ui, state, webViews } = mount();
    ui.drawFrame();
    state.setState(() => {});
    ui.drawFrame();
    state.setState(() => (state.keys = []));
    ui.drawFrame();
    state.setState(() => (state.keys = ['main']));
    ui.drawFrame();
    state.setState(() => (state.keys = ['other']));
    ui.drawFrame();
    expect(webViews.lifecycle.map((e) => `${e.op} ${e.id}`)).toEqual([
      'create webview-1',
      'dispose webview-1',
      'create webview-2',
      'dispose webview-2',
      'create webview-3',
    ]);
    expect(ui.display.frame.webViews).toEqual(new Map([['other', 'webview-3']]));
  });
});

describe('dialogs and the back action', () => {
  it.each([
    { barrierDismissible: true, closedByTap: true },
    { barrierDismissible: false, closedByTap: false },
  ])('a barrier tap with barrierDismissible $barrierDismissible', async ({ barrierDismissible, closedByTap }) => {
    const { ui, state } = mount();
    ui.drawFrame();
    let answer: unknown = 'pending';
    void state.context.showDialog(() => dialog, { barrierDismissible }).then((v) => (answer = v));
    await ui.settle();
    ui.display.tapBarrier();
    await ui.settle();
    expect(answer).toBe(closedByTap ? undefined : 'pending');
    expect(ui.display.dialogCount).toBe(closedByTap ? 0 : 1);
  });

  it('sends the back action to the open dialog first, closing it without a value', async () => {
    const { ui, state } = mount();
    const invoked: boolean[] = [];
    state.guard = (didPop) => void invoked.push(didPop);
    ui.drawFrame();
    let answer: unknown = 'pending';
    void state.context.showDialog(() => dialog, { barrierDismissible: false }).then((v) => (answer = v));
    ui.backAction();
    await ui.settle();
    expect(answer).toBeUndefined();
    expect(invoked).toEqual([]);
    ui.backAction();
    expect(invoked).toEqual([false]);
  });

  it('closing the screen tells the guard, closes dialogs, removes web views, disposes the state and exits', async () => {
    const { ui, state, webViews } = mount();
    const invoked: boolean[] = [];
    state.guard = (didPop) => void invoked.push(didPop);
    ui.drawFrame();
    let answer: unknown = 'pending';
    void state.context.showDialog(() => dialog, { barrierDismissible: false }).then((v) => (answer = v));
    state.context.closeScreen();
    state.context.closeScreen();
    await ui.settle();
    expect(invoked).toEqual([true]);
    expect(answer).toBeUndefined();
    expect(webViews.live).toEqual([]);
    expect(state.steps.at(-1)).toBe('dispose');
    expect(state.mounted).toBe(false);
    expect(ui.display.exited).toBe(true);
    expect(ui.exitCalls).toBe(1);
    state.setState(() => {});
    expect(ui.pendingFrames).toBe(0);
  });

  it('closes a screen without a guard at the back action', () => {
    const { ui } = mount();
    ui.drawFrame();
    ui.backAction();
    expect(ui.display.exited).toBe(true);
  });

  it.each([
    ['throws', () => { throw new Error('sync'); }, 'sync'],
    ['rejects', () => Promise.reject(new Error('async')), 'async'],
  ] as const)('reports a guard that %s', async (_how, guard, message) => {
    const { ui, state, errors } = mount();
    state.guard = guard;
    ui.drawFrame();
    ui.backAction();
    await ui.settle();
    expect(errors.map((e) => (e as Error).message)).toEqual([message]);
  });
});
