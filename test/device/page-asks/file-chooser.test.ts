/**
 * A tab's file chooser on the scripted engine, under the device's real DevTools client: the
 * chooser on the board, the files or the Cancel handed back to the page's input, and each of its
 * commands failing in each way the engine fails one.
 */
import { describe, expect, it } from 'vitest';
import type { EngineErrorKind } from '../../../device/engine/engine-error.js';
import { PageAsks, type FileChooserAsk, type PageAsk } from '../../../device/page-asks/board.js';
import { FileChooser } from '../../../device/page-asks/file-chooser.js';
import { eventually } from '../../support/eventually.js';
import { ScriptedEngine, type ScriptedAnswer } from '../support/scripted-session.js';

const KINDS: readonly EngineErrorKind[] = ['closed', 'crashed', 'timeout', 'context-gone', 'refused'];
const INPUT = 41;
const OBJECT = 'input-object';

interface Chooser {
  readonly engine: ScriptedEngine;
  readonly asks: PageAsks;
  readonly chooser: FileChooser;
  readonly reports: unknown[];
  /** The commands sent, with what each asked of the input. */
  calls(): string[];
}

/** The engine answers as for a live `<input type=file accept="image/*">`, unless `overrides` say otherwise. */
function chooserOn(overrides: { resolve?: ScriptedAnswer; readAccept?: ScriptedAnswer; setFiles?: ScriptedAnswer; fireCancel?: ScriptedAnswer } = {}): Chooser {
  const engine = new ScriptedEngine({ timeoutMs: 20 });
  const reports: unknown[] = [];
  const asks = new PageAsks(() => {});
  engine.transport
    .otherwise({ result: {} })
    .script('DOM.resolveNode', overrides.resolve ?? { result: { object: { type: 'object', objectId: OBJECT } } })
    .script('DOM.setFileInputFiles', overrides.setFiles ?? { result: {} })
    .script('Runtime.callFunctionOn', (params) =>
      String((params as { functionDeclaration: string }).functionDeclaration).includes('accept')
        ? (overrides.readAccept ?? { result: { result: { type: 'string', value: 'image/*' } } })
        : (overrides.fireCancel ?? { result: { result: { type: 'undefined' } } }),
    );
  const session = engine.attach();
  const chooser = new FileChooser({ session, webViewId: 'web-view-1', asks, copies: { release: () => {} }, report: (context, error) => void reports.push(error) });
  return {
    engine,
    asks,
    chooser,
    reports,
    calls: () =>
      engine.transport.log.map(({ method, params }) => {
        const declaration = (params as { functionDeclaration?: string }).functionDeclaration;
        return declaration === undefined ? method : `${method} ${declaration.includes('accept') ? 'read accept' : 'fire cancel'}`;
      }),
  };
}

function open(on: Chooser, mode: 'selectSingle' | 'selectMultiple' = 'selectSingle'): void {
  on.chooser.opened({ frameId: 'F', mode, backendNodeId: INPUT });
}

async function shown(on: Chooser): Promise<PageAsk & FileChooserAsk> {
  return eventually(() => on.asks.list().find((ask): ask is PageAsk & FileChooserAsk => ask.kind === 'fileChooser'), 'the file chooser on the board');
}

/**
 * Once the last command sent has had its answer: a failure the device reports has come (at the
 * client's bound, for a timeout), and what the answer started has run.
 */
async function settled(on: Chooser, kind: EngineErrorKind | 'answered'): Promise<void> {
  if (kind !== 'answered' && !['closed', 'crashed'].includes(kind)) await eventually(() => on.reports.length > 0, `the ${kind} failure to be reported`);
  await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the engine has been asked all of `calls`, in order. */
async function asked(on: Chooser, calls: readonly string[]): Promise<void> {
  await eventually(() => on.calls().length >= calls.length, () => `the calls ${JSON.stringify(calls)} (so far ${JSON.stringify(on.calls())})`);
  expect(on.calls()).toEqual(calls);
}

const READ_ACCEPT = ['DOM.resolveNode', 'Runtime.callFunctionOn read accept', 'Runtime.releaseObject'];
const FIRE_CANCEL = ['DOM.resolveNode', 'Runtime.callFunctionOn fire cancel', 'Runtime.releaseObject'];

describe('the file chooser', () => {
  it("shows the input's accept and mode, and hands the chosen files to the input", async () => {
    const on = chooserOn();
    open(on, 'selectMultiple');
    const ask = await shown(on);
    expect(ask).toMatchObject({ kind: 'fileChooser', multiple: true, accept: 'image/*' });
    on.asks.answer(ask.id, { kind: 'fileChooser', paths: ['/uploads/a.png', '/uploads/b.png'] });
    await asked(on, [...READ_ACCEPT, 'DOM.setFileInputFiles']);
    expect(on.engine.transport.log.at(-1)?.params).toEqual({ files: ['/uploads/a.png', '/uploads/b.png'], backendNodeId: INPUT });
    expect(on.reports).toEqual([]);
  });

  it.each([
    ['a Cancel', { kind: 'fileChooser', paths: null }],
    ['no files', { kind: 'fileChooser', paths: [] }],
  ] as const)("fires the input's cancel event for %s", async (_label, answer) => {
    const on = chooserOn();
    open(on);
    on.asks.answer((await shown(on)).id, answer);
    await asked(on, [...READ_ACCEPT, ...FIRE_CANCEL]);
    expect(on.reports).toEqual([]);
  });

  it('asks nothing for a chooser of no input (a script\'s file picker)', async () => {
    const on = chooserOn();
    on.chooser.opened({ frameId: 'F', mode: 'selectSingle' });
    await settled(on, 'answered');
    expect(on.calls()).toEqual([]);
    expect(on.asks.list()).toEqual([]);
  });

  /** Whether a failure of that kind is the device's to report: one that says the tab has gone is not. */
  const reported = (kind: EngineErrorKind): unknown[] => (['closed', 'crashed'].includes(kind) ? [] : [expect.objectContaining({ name: 'EngineError', kind })]);

  it.each(KINDS)('still shows the chooser, with no accept filter, when reading the input fails as %s', async (kind) => {
    for (const on of [chooserOn({ resolve: { fails: kind } }), chooserOn({ readAccept: { fails: kind } })]) {
      open(on);
      expect(await shown(on)).toMatchObject({ accept: '' });
      await settled(on, kind);
      expect(on.reports).toEqual(reported(kind));
      // An object the engine handed out is released however the call went.
      if (on.calls().includes('Runtime.callFunctionOn read accept')) expect(on.calls()).toContain('Runtime.releaseObject');
    }
  });

  it.each(KINDS)('reports the files or the Cancel failing to reach the input as %s, unless the tab has gone', async (kind) => {
    for (const [on, answer, calls] of [
      [chooserOn({ setFiles: { fails: kind } }), ['/uploads/a.png'], [...READ_ACCEPT, 'DOM.setFileInputFiles']],
      [chooserOn({ fireCancel: { fails: kind } }), null, [...READ_ACCEPT, ...FIRE_CANCEL]],
    ] as const) {
      open(on);
      on.asks.answer((await shown(on)).id, { kind: 'fileChooser', paths: answer });
      await asked(on, calls);
      await settled(on, kind);
      expect(on.reports).toEqual(reported(kind));
    }
  });

  it('takes its open choosers away, answered Cancel, when the tab or its renderer goes; the next page has its own', async () => {
    const on = chooserOn();
    open(on);
    await shown(on);
    on.chooser.close();
    expect(on.asks.list()).toEqual([]);
    await asked(on, [...READ_ACCEPT, ...FIRE_CANCEL]);
    // The renderer came back (a tab lives on through a renderer loss): its page's chooser shows.
    open(on);
    expect(await shown(on)).toMatchObject({ accept: 'image/*' });
  });

  // Before, a chooser whose input was still being read as its tab went was posted after the
  // tab's choosers had been taken away, and stayed on the board for a page that was gone.
  it.each(['answered', 'closed'] as const)('posts no chooser once the tab has gone while its input was read (%s)', async (outcome) => {
    const on = chooserOn({ resolve: 'held' });
    open(on);
    await eventually(() => on.engine.transport.waiting.length === 1, 'the input to be read');
    on.chooser.close();
    const reading = on.engine.transport.waiting[0];
    if (outcome === 'closed') reading?.fail('closed');
    else reading?.answer({ object: { type: 'object', objectId: OBJECT } });
    if (outcome === 'answered') await asked(on, READ_ACCEPT);
    await settled(on, outcome);
    expect(on.asks.list()).toEqual([]);
    expect(on.reports).toEqual([]);
  });
});
