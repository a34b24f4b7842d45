/**
 * The system around the app's process: who starts it, Home and back, reclaiming a background
 * app, and where a notification tap goes in each state. A recording process stands in for the
 * app's; the pages' visibility is recorded too.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../../device/base/emitter.js';
import { AppLifecycle } from '../../../../device/system/app/app-lifecycle.js';
import type { AppPhase } from '../../../../device/system/app/app-process.js';
import type { DeviceEvent } from '../../../../device/events/device-events.js';
import { recordLifecycleEvents } from '../../../../device/events/phone-events.js';

/**
 * Builds an `AppLifecycle` over a stub app that begins in the given phase. The stub's starts and
 * stops, the page visibility calls and the taps all go into the one `record` array, so a single
 * `toEqual` checks their order relative to each other as well as their presence.
 */
function lifecycle(phase: AppPhase = 'stopped') {
  const record: string[] = [];
  const events: DeviceEvent[] = [];
  const app = {
    phase,
    start: async () => {
      record.push('start');
      app.phase = 'running';
    },
    stop: () => {
      record.push('stop');
      app.phase = 'stopped';
    },
  };
  // Errors reported by the emitter or the system are collected as text instead of thrown, so a
  // case has to assert on this list to notice them.
  const failures: string[] = [];
  const report = (context: string, error: unknown) => void failures.push(`${context}: ${String(error)}`);
  const taps = new Emitter<number>(report, 'taps');
  const system = new AppLifecycle({
    app,
    notifications: { onTapped: taps.event },
    pages: { setHidden: async (hidden) => void record.push(hidden ? 'hide' : 'show') },
    report,
  });
  // Subscribed before any case acts, so `events` holds the device events from the first transition
  // on.
  recordLifecycleEvents(system, { record: (event) => events.push(event) });
  let changes = 0;
  system.onChange(() => changes++);
  /** A tap as the notification service takes it: the app's handler hears it first, if the app runs. */
  const tap = async (id: number): Promise<void> => {
    // Written before the tap fires, so the line keeps the phase the tap found: an exited app gives
    // 'tap 7 (exited)' and then 'start'.
    record.push(`tap ${id} (${app.phase})`);
    taps.fire(id);
    // `fire` is not awaited, so one turn of the event loop lets the promise callbacks it set off
    // run before the case asserts.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // `changes` is a function because a plain number would be copied here while still 0.
  return { system, app, record, events, failures, tap, changes: () => changes };
}

describe('the app life cycle', () => {
  it('starts by the launcher, goes home and back with its pages hidden and shown, never restarting', async () => {
    const { system, record, events, changes } = lifecycle();
    await system.start('launcher');
    await system.goHome();
    expect([system.home, system.inBackground]).toEqual([true, true]);
    // Going home twice must have no further effect: the record below holds a single 'hide'.
    await system.goHome();
    await system.open();
    expect(system.home).toBe(false);
    expect(record).toEqual(['start', 'hide', 'show']);
    expect(events).toEqual([{ type: 'app.started', by: 'launcher' }, { type: 'app.backgrounded' }, { type: 'app.foregrounded' }]);
    // A lower bound, one for each of the three transitions; extra notifications are allowed.
    expect(changes()).toBeGreaterThanOrEqual(3);
  });

  it('reclaims only a background app; opening it then starts it afresh', async () => {
    const { system, record, events } = lifecycle('running');
    expect(system.reclaim()).toBe(false);
    await system.goHome();
    expect(system.reclaim()).toBe(true);
    // Reclaiming leaves the home screen up, but with no process left nothing counts as in the
    // background, so the next reclaim returns false.
    expect([system.home, system.inBackground]).toEqual([true, false]);
    expect(system.reclaim()).toBe(false);
    await system.open();
    // No 'show' here: with the app stopped, `open` starts it instead of bringing pages back.
    expect(record).toEqual(['hide', 'stop', 'start']);
    expect(events.map((event) => event.type)).toEqual(['app.backgrounded', 'app.reclaimed', 'app.started']);
    expect(events.at(-1)).toEqual({ type: 'app.started', by: 'launcher' });
  });

  // Each row gives the name, the starting phase, whether to go home first, then the expected
  // record and events.
  it.each<[string, AppPhase, boolean, string[], DeviceEvent[]]>([
    ['an ended app: the tap finds no process, then it starts', 'exited', false, ['tap 7 (exited)', 'start'], [{ type: 'app.started', by: 'notification' }]],
    ['a background app: the tap reaches it, and it comes back', 'running', true, ['hide', 'tap 7 (running)', 'show'], [{ type: 'app.backgrounded' }, { type: 'app.foregrounded' }]],
    ['a foreground app: the tap reaches it', 'running', false, ['tap 7 (running)'], []],
  ])('a notification tap on %s', async (_name, phase, background, expected, expectedEvents) => {
    const { system, record, events, tap, failures } = lifecycle(phase);
    if (background) await system.goHome();
    await tap(7);
    expect(failures).toEqual([]);
    expect(record).toEqual(expected);
    expect(events).toEqual(expectedEvents);
    expect(system.home).toBe(false);
  });

  it("restarts from the menu into the foreground, by 'menu'", async () => {
    const { system, record, events } = lifecycle('running');
    await system.goHome();
    await system.restart();
    expect(system.home).toBe(false);
    // The pages are shown before the old process stops, so the restart begins from the foreground.
    expect(record).toEqual(['hide', 'show', 'stop', 'start']);
    expect(events.at(-1)).toEqual({ type: 'app.started', by: 'menu' });
  });
});
