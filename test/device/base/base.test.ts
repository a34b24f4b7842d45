/** The device's lifetimes and events: the store, the emitter and the bounded wait. */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../device/base/disposables.js';
import { Emitter } from '../../../device/base/emitter.js';
import { withTimeout } from '../../../device/base/timeout.js';

describe('the disposable store', () => {
  // Traced: `second` is undone early and recorded once despite two calls, then `dispose` runs the
  // remaining ones from the newest, 'third' before 'first'. The second `dispose` adds nothing, and
  // an undo added afterwards runs immediately.
  it('undoes everything once, newest first, and at once what comes after its end', () => {
    const store = new DisposableStore();
    const undone: string[] = [];
    store.add(() => undone.push('first'));
    const second = store.add(() => undone.push('second'));
    second();
    second();
    store.add(() => undone.push('third'));
    store.dispose();
    store.dispose();
    expect(undone).toEqual(['second', 'third', 'first']);
    store.add(() => undone.push('late'));
    expect(undone.at(-1)).toBe('late');
  });

  it('lets an undo called early leave the store, so a long-lived store does not grow', () => {
    const store = new DisposableStore();
    // Each pass adds an undo and calls it at once. If called undos stayed in the store, its size
    // would be 1001 after `kept` is added instead of 1.
    for (let i = 0; i < 1_000; i++) store.add(() => {})();
    const kept = store.add(() => {});
    expect(store.size).toBe(1);
    kept();
    expect(store.size).toBe(0);
  });

  it('runs every undo although one throws, then throws the first failure', () => {
    const store = new DisposableStore();
    const undone: string[] = [];
    store.add(() => undone.push('a'));
    store.add(() => {
      throw new Error('undo broke');
    });
    store.add(() => undone.push('c'));
    // The undos run as 'c', the throwing one, then 'a'. Finding 'a' in the list shows that the
    // error is held back until the rest have run.
    expect(() => store.dispose()).toThrow('undo broke');
    expect(undone).toEqual(['c', 'a']);
  });
});

describe('the emitter', () => {
  // The throwing listener subscribes first, so the second hears 1 and 2 only if `fire` carries on
  // after a failure. Each of the two events gives its own report.
  it('isolates a throwing listener: reported with the event name, the others still called', () => {
    const reports: [string, unknown][] = [];
    const emitter = new Emitter<number>((context, error) => reports.push([context, error]), 'test values');
    const heard: number[] = [];
    emitter.event(() => {
      throw new Error('listener broke');
    });
    emitter.event((value) => heard.push(value));
    emitter.fire(1);
    emitter.fire(2);
    expect(heard).toEqual([1, 2]);
    expect(reports.map(([context]) => context)).toEqual(['a listener of test values', 'a listener of test values']);
  });

  it('calls a listener removed while firing no more, and one added while firing from the next event on', () => {
    const emitter = new Emitter<string>(() => {}, 'test values');
    const heard: string[] = [];
    // A placeholder that does nothing, since the first listener refers to `offSecond` before the
    // second subscription exists.
    let offSecond = (): void => {};
    emitter.event((value) => {
      heard.push(`first ${value}`);
      offSecond();
      emitter.event((later) => heard.push(`added ${later}`));
    });
    offSecond = emitter.event((value) => heard.push(`second ${value}`));
    emitter.fire('a');
    emitter.fire('b');
    // Event 'a' removes the second listener before its turn and adds one that stays silent until
    // 'b'. During 'b' another is added, which again misses the current event, so 'added b' appears
    // once, not twice.
    expect(heard).toEqual(['first a', 'first b', 'added b']);
  });

  it('calls a function subscribed twice twice, and undoes one subscription at a time', () => {
    const emitter = new Emitter<number>(() => {}, 'test values');
    const heard: number[] = [];
    const listener = (value: number): void => void heard.push(value);
    const off = emitter.event(listener);
    emitter.event(listener);
    emitter.fire(3);
    expect(heard).toEqual([3, 3]);
    heard.length = 0;
    // Both subscriptions share one function, so removal must go by subscription: dropping every
    // match would leave nobody to hear 7.
    off();
    emitter.fire(7);
    expect(heard).toEqual([7]);
    expect(emitter.listenerCount).toBe(1);
  });
});

describe('the bounded wait', () => {
  it.each([
    ['the work, when it comes first', Promise.resolve('work'), 'work'],
    ['the fallback, when the time is up first', new Promise<string>(() => {}), 'fallback'],
  ])('gives %s', async (_label, work, expected) => {
    await expect(withTimeout(work, 20, () => 'fallback')).resolves.toBe(expected);
  });

  it('passes on a failure that comes first and ignores one that comes late', async () => {
    await expect(withTimeout(Promise.reject(new Error('failed')), 1_000, () => 'fallback')).rejects.toThrow('failed');
    let fail = (_error: Error): void => {};
    // The executor runs synchronously, so `fail` is already the real reject function when the wait
    // begins.
    const late = new Promise<string>((_resolve, reject) => (fail = reject));
    await expect(withTimeout(late, 10, () => 'fallback')).resolves.toBe('fallback');
    // No assertion follows, because the test runner itself reports unhandled rejections: this one
    // must still be handled although the fallback has already been given.
    fail(new Error('too late'));
  });
});
