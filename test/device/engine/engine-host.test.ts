/** The engine host on fake engines: what replaces a lost engine, when listeners hear of it, and failed starts. */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../support/eventually.js';
import { EngineHost, type HostedEngine } from '../../../device/engine/engine-host.js';
import type { EngineOptions } from '../../../device/engine/engine.js';

/**
 * An engine whose loss the test decides. Losing and closing are kept apart: die() sets isLost and
 * settles lost, while close() only notes that it was called, so a closed engine does not look
 * lost.
 */
class FakeEngine implements HostedEngine {
  readonly lost: Promise<void>;
  isLost = false;
  closed = false;
  /**
   * Replaced in the constructor by the resolver of lost. Field initialisers run before the
   * constructor body, so this no-op does not overwrite it.
   */
  #lose: () => void = () => {};

  constructor(readonly name: string) {
    this.lost = new Promise((resolve) => (this.#lose = resolve));
  }

  die(): void {
    this.isLost = true;
    this.#lose();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

const OPTIONS = { profileDir: '/profile' } as EngineOptions;

/** Launches fake engines in turn; `failures` start attempts fail first. */
function launcher(failures = 0) {
  const launched: FakeEngine[] = [];
  const seen: EngineOptions[] = [];
  let left = failures;
  let pending: (() => void) | undefined;
  let held = false;
  return {
    launched,
    seen,
    /** The next start waits until `release`. */
    hold: () => void (held = true),
    // Lets the held start go on. Called before that start has arrived, it does nothing and the
    // start stays held.
    release: () => pending?.(),
    launch: async (options: EngineOptions) => {
      seen.push(options);
      // Clearing held before the wait makes the hold one-shot: later starts run through.
      if (held) {
        held = false;
        await new Promise<void>((resolve) => (pending = resolve));
      }
      // With failures at 2 the counter is compared as 2, then 1, and both starts throw; the third
      // sees 0 and succeeds. The options were noted above, so failed starts count in seen too.
      if (left-- > 0) throw new Error('Chromium exited at start');
      const engine = new FakeEngine(`engine-${launched.length + 1}`);
      launched.push(engine);
      return engine;
    },
  };
}

describe('the engine host', () => {
  it('renews the engine: closes it, changes the profile while none runs, starts a new one that ready() waits for', async () => {
    const engines = launcher();
    const host = await EngineHost.startWith(OPTIONS, engines.launch);
    const [first] = engines.launched;
    const steps: string[] = [];
    host.onLost((lost, replaced) => {
      steps.push(`lost ${(lost as FakeEngine).name}`);
      void replaced.then(() => steps.push('replaced'));
    });
    engines.hold();
    const renewing = host.renew(async () => {
      steps.push(`profile changed, first closed: ${String(first!.closed)}`);
    });
    // The renewal has closed the first engine and changed the profile; its new engine is held.
    await eventually(() => steps.length === 2, 'the renewal to reach its new engine');
    // Asked while engine-1 is closed and its successor held, so ready() has to wait; handing out
    // the current engine would give engine-1.
    const ready = host.ready();
    engines.release();
    await renewing;
    expect((await ready as FakeEngine).name).toBe('engine-2');
    expect(host.current).toBe(engines.launched[1]);
    // The order matters: listeners hear of the loss, and the old engine is closed, before the
    // profile is touched.
    expect(steps).toEqual(['lost engine-1', 'profile changed, first closed: true', 'replaced']);
    // A renewal is no loss: the next real loss is replaced as ever.
    engines.launched[1]!.die();
    expect((await host.ready() as FakeEngine).name).toBe('engine-3');
  });

  it('starts a new engine after a renewal whose profile change failed, and says why', async () => {
    const engines = launcher();
    const host = await EngineHost.startWith(OPTIONS, engines.launch);
    // The caller gets the failure of the change, yet the host must not be left without an engine:
    // ready() still yields engine-2.
    await expect(host.renew(async () => {
      throw new Error('EACCES');
    })).rejects.toThrow('EACCES');
    expect((await host.ready() as FakeEngine).name).toBe('engine-2');
  });

  it('replaces a lost engine with the same options, telling listeners at once and again once the new one runs', async () => {
    const starts = launcher();
    const host = await EngineHost.startWith(OPTIONS, starts.launch);
    const heard: string[] = [];
    host.onLost((lost, replaced) => {
      heard.push(`lost ${lost.name}, current ${host.current.name}`);
      void replaced.then(() => heard.push(`replaced by ${host.current.name}`));
    });
    starts.hold();
    starts.launched[0]!.die();
    // Heard while the replacement is still held: before it runs.
    await eventually(() => heard.length > 0, 'the loss to be heard');
    expect(heard).toEqual(['lost engine-1, current engine-1']);
    const ready = host.ready();
    starts.release();
    expect((await ready).name).toBe('engine-2');
    await eventually(() => heard.length > 1, 'the replacement to be heard');
    expect(heard).toEqual(['lost engine-1, current engine-1', 'replaced by engine-2']);
    expect(starts.seen).toEqual([OPTIONS, OPTIONS]);
    // The replacement is watched in turn.
    starts.launched[1]!.die();
    expect((await host.ready()).name).toBe('engine-3');
  });

  it('tries again when a new engine fails to start', async () => {
    const starts = launcher(2);
    // The first start is made by hand and only noted in seen, so the launcher's two failures fall
    // on the replacement: two attempts throw, the third succeeds. It is named engine-1 because the
    // launched list was still empty. A report would fail the case, so failed attempts followed by
    // a success must stay unreported.
    const host = await EngineHost.startWith({ ...OPTIONS, report: () => expect.fail('nothing to report') }, async (o) => {
      // The first engine always starts.
      return starts.seen.length === 0 ? (starts.seen.push(o), new FakeEngine('first')) : starts.launch(o);
    });
    host.current.die();
    expect((await host.ready()).name).toBe('engine-1');
  });

  it('reports an engine that cannot be replaced once, settles the loss all the same, and tries anew at the next ready', async () => {
    const reported: unknown[] = [];
    let failing = true;
    let count = 0;
    const host = await EngineHost.startWith({ ...OPTIONS, report: (_context, error) => reported.push(error) }, async () => {
      // count grows on each start, failed ones too, because count++ is evaluated first. The first
      // start sees 0 and succeeds whatever failing says.
      if (count++ > 0 && failing) throw new Error('no engine today');
      return new FakeEngine(`engine-${count}`);
    });
    let settled = false;
    // For settled to turn true, replaced must resolve, not reject, even though no engine came up.
    host.onLost((_lost, replaced) => void replaced.then(() => (settled = true)));
    host.current.die();
    await expect(host.ready()).rejects.toThrow('no engine today');
    await eventually(() => settled, 'the loss to settle');
    expect(reported.map(String)).toEqual(['Error: no engine today']);
    failing = false;
    // No new loss is needed: asking again begins another start, which now succeeds.
    expect((await host.ready()).isLost).toBe(false);
  });

  it('closes a replacement that comes up after the host was closed', async () => {
    const starts = launcher();
    const host = await EngineHost.startWith(OPTIONS, starts.launch);
    starts.hold();
    starts.launched[0]!.die();
    // The host has begun the replacement, which waits.
    await eventually(() => starts.seen.length === 2, 'the replacement to be launched');
    // Not awaited yet, because the replacement is still held. Once released it yields engine-2,
    // which must be closed by the time close() resolves.
    const closing = host.close();
    starts.release();
    await closing;
    expect(starts.launched.map((e) => e.closed)).toEqual([true, true]);
    await expect(host.ready()).rejects.toThrow('closed');
  });
});
