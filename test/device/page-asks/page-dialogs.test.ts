/**
 * A tab's page dialogs on the scripted engine, under the device's real DevTools client: what
 * reaches the engine for each answer, which dialogs are answered at all when they go, and the
 * answer failing in each way the engine fails one.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from '../../../device/engine/cdp.js';
import type { EngineErrorKind } from '../../../device/engine/engine-error.js';
import { PageAsks, type PageAsk, type PageDialogAsk } from '../../../device/page-asks/board.js';
import { PageDialogs } from '../../../device/page-asks/page-dialogs.js';
import { eventually } from '../../support/eventually.js';
import { ScriptedEngine, type ScriptedAnswer } from '../support/scripted-session.js';

const URL = 'https://vantolo.example/trade';

interface Dialogs {
  readonly engine: ScriptedEngine;
  readonly asks: PageAsks;
  readonly dialogs: PageDialogs;
  readonly reports: unknown[];
  readonly stays: number[];
  /** What the engine was told for each dialog, in order. */
  answers(): unknown[];
}

function dialogsOn(answer: ScriptedAnswer = { result: {} }): Dialogs {
  const engine = new ScriptedEngine({ timeoutMs: 20 });
  engine.transport.script('Page.handleJavaScriptDialog', answer);
  const asks = new PageAsks(() => {});
  const reports: unknown[] = [];
  const stays: number[] = [];
  const dialogs = new PageDialogs({
    session: engine.attach(),
    mainFrameId: 'main-frame',
    originOf: () => 'https://vantolo.example',
    webViewId: 'web-view-1',
    asks,
    stayed: () => void stays.push(stays.length + 1),
    report: (_context, error) => void reports.push(error),
  });
  return {
    engine,
    asks,
    dialogs,
    reports,
    stays,
    answers: () => engine.transport.log.filter((c) => c.method === 'Page.handleJavaScriptDialog').map((c) => c.params),
  };
}

function opening(type: Protocol.Page.DialogType, message = 'Sure?', defaultPrompt?: string): Protocol.Page.JavascriptDialogOpeningEvent {
  return { url: URL, frameId: 'F', message, type, hasBrowserHandler: false, ...(defaultPrompt === undefined ? {} : { defaultPrompt }) };
}

function open(on: Dialogs): PageAsk & PageDialogAsk {
  const ask = on.asks.list().at(-1);
  if (ask?.kind !== 'dialog') throw new Error('no dialog on the board');
  return ask;
}

/** Every answer sent has had the engine's reply, and a failure the device reports has come. */
async function settled(on: Dialogs, count: number, reported = false): Promise<void> {
  await eventually(() => on.answers().length === count && (!reported || on.reports.length > 0), `${count} answer(s) to the engine${reported ? ' and a report' : ''}`);
  await new Promise((resolve) => setImmediate(resolve));
}

describe('page dialogs', () => {
  it.each([
    ['an alert, acknowledged', opening('alert'), { accepted: true, text: null }, { accept: true }, 0],
    ['a confirm, cancelled', opening('confirm'), { accepted: false, text: null }, { accept: false }, 0],
    ['a prompt, answered', opening('prompt', 'Amount?', '10'), { accepted: true, text: '25' }, { accept: true, promptText: '25' }, 0],
    ['a leave-page dialog, left', opening('beforeunload', ''), { accepted: true, text: null }, { accept: true }, 0],
    ['a leave-page dialog, stayed on', opening('beforeunload', ''), { accepted: false, text: null }, { accept: false }, 1],
  ] as const)('answers %s to the engine', async (_label, event, answer, sent, stays) => {
    const on = dialogsOn();
    on.dialogs.opening(event);
    on.asks.answer(open(on).id, { kind: 'dialog', suppress: false, ...answer });
    await settled(on, 1);
    expect(on.answers()).toEqual([sent]);
    expect(on.stays).toHaveLength(stays);
    expect(on.asks.list()).toEqual([]);
  });

  it.each([
    ['its tab goes: Cancel, so a page that lives on is not left waiting', (d: PageDialogs) => d.close(), [{ accept: false }]],
    ['its renderer is lost: nothing, the dialog went with it', (d: PageDialogs) => d.rendererLost(), []],
    ['the engine closed it: nothing, an answer would reach the next one', (d: PageDialogs) => d.closed(), []],
  ] as const)('takes the open dialog away when %s', async (_label, end, sent) => {
    const on = dialogsOn();
    on.dialogs.opening(opening('confirm'));
    end(on.dialogs);
    expect(on.asks.list()).toEqual([]);
    await settled(on, sent.length);
    expect(on.answers()).toEqual(sent);
  });

  const KINDS: readonly [EngineErrorKind, boolean][] = [
    // The dialog is no longer showing (its page went), or the tab has gone: nothing to answer.
    ['refused', false],
    ['closed', false],
    ['crashed', false],
    ['context-gone', true],
    ['timeout', true],
  ];
  it.each(KINDS)('reports an answer that fails as %s only where the device has failed: %s', async (kind, reported) => {
    const on = dialogsOn({ fails: kind });
    on.dialogs.opening(opening('alert'));
    on.asks.answer(open(on).id, { kind: 'dialog', accepted: true, text: null, suppress: false });
    await settled(on, 1, reported);
    expect(on.reports).toEqual(reported ? [expect.objectContaining({ name: 'EngineError', kind, method: 'Page.handleJavaScriptDialog' })] : []);
    // The page's next dialog is shown and answered as before.
    on.dialogs.opening(opening('confirm'));
    expect(open(on)).toMatchObject({ dialog: 'confirm', title: 'vantolo.example says' });
  });

  it('answers a stopped document\'s further dialogs at once, failing or not, and shows none', async () => {
    const on = dialogsOn({ fails: 'refused' });
    for (let i = 0; i < 4; i++) {
      on.dialogs.opening(opening('alert', `loop ${i}`));
      const ask = open(on);
      on.asks.answer(ask.id, { kind: 'dialog', accepted: true, text: null, suppress: ask.offerSuppress });
    }
    on.dialogs.opening(opening('confirm'));
    expect(on.asks.list()).toEqual([]);
    await settled(on, 5);
    expect(on.answers().at(-1)).toEqual({ accept: false });
    expect(on.reports).toEqual([]);
  });
});
