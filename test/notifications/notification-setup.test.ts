import { describe, expect, it } from 'vitest';
import { NotificationService } from '../../src/notifications/notification-service.js';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import { GOLDEN_CHANNEL } from './notification-golden.js';
import { Gate, startProcess } from './service-process.js';

describe('initialize', () => {
  it('initialises the service with the launcher icon, then creates the channel, one step at a time', async () => {
    const p = startProcess();
    const gate = new Gate();
    p.notifications.initializeAnswer = gate.answer;

    const done = NotificationService.initialize();
    await gate.reached(1);
    expect(p.notifications.calls).toEqual(['initialize']);
    gate.open();
    await done;

    expect(p.notifications.calls).toEqual(['initialize', 'createChannel']);
    expect(p.notifications.initSettings?.defaultIcon).toBe('@mipmap/launcher_icon');
    expect(p.notifications.channels).toEqual([GOLDEN_CHANNEL]);
    expect(p.handlesCreated()).toBe(1);
  });

  it('touches no service on a second call after success', async () => {
    const p = startProcess();
    await NotificationService.initialize();
    await NotificationService.initialize();
    expect(p.notifications.calls).toEqual(['initialize', 'createChannel']);
    expect(p.handlesCreated()).toBe(1);
  });

  it.each([
    ['initialising the service', 'initializeAnswer', ['initialize']],
    ['creating the channel', 'createChannelAnswer', ['initialize', 'createChannel']],
  ] as const)('a failure in %s reaches the caller and the next message runs the whole set-up again', async (_step, answer, failedCalls) => {
    const p = startProcess();
    const failure = new Error('service unavailable');
    p.notifications[answer] = failure;
    await expect(NotificationService.initialize()).rejects.toBe(failure);
    expect(p.notifications.calls).toEqual(failedCalls);

    p.notifications[answer] = undefined;
    await NotificationService.showFromWeb({ title: 'Alert' });

    expect(p.notifications.calls).toEqual([...failedCalls, 'initialize', 'createChannel', 'show']);
    expect(p.notifications.shown.map((n) => n.id)).toEqual([1]);
    // The handle outlives a failed set-up.
    expect(p.handlesCreated()).toBe(1);
  });

  it('starts over at each process start', async () => {
    startProcess();
    await NotificationService.showFromWeb({ title: 'first process' });
    const p = startProcess();
    await NotificationService.showFromWeb({ title: 'second process' });
    expect(p.notifications.calls).toEqual(['initialize', 'createChannel', 'show']);
    expect(p.notifications.shown.map((n) => n.id)).toEqual([1]);
  });
});

describe('requestPermission', () => {
  const statuses: [PermissionStatus, boolean][] = [
    ['granted', true],
    ['denied', false],
    ['restricted', false],
    ['limited', false],
    ['permanentlyDenied', false],
    ['provisional', false],
  ];

  it.each(statuses)('asks for the notification permission alone; %s gives %s', async (status, expected) => {
    const p = startProcess();
    p.permissions.requestAnswer = () => new Map([['notification', status]]);
    await expect(NotificationService.requestPermission()).resolves.toBe(expected);
    expect(p.permissions.calls).toEqual([{ op: 'request', permissions: ['notification'] }]);
  });

  it('counts an answer without the notification permission as denied', async () => {
    const p = startProcess();
    p.permissions.requestAnswer = () => new Map([['storage', 'granted']]);
    await expect(NotificationService.requestPermission()).resolves.toBe(false);
  });

  it('lets a failing permission service reach the caller', async () => {
    const p = startProcess();
    const failure = new Error('no permission service');
    p.permissions.requestAnswer = () => failure;
    await expect(NotificationService.requestPermission()).rejects.toBe(failure);
  });
});

describe('a tap on a notification', () => {
  it.each([
    [{ payload: '' }, 'Notification tapped: '],
    [{ id: 3, payload: 'order-17' }, 'Notification tapped: order-17'],
    [{ payload: null }, 'Notification tapped: null'],
    [{}, 'Notification tapped: null'],
  ])('%o writes one line and changes nothing else', async (tap, line) => {
    const p = startProcess();
    await NotificationService.initialize();
    p.notifications.tap(tap);
    expect(p.log.lines).toEqual([line]);
    expect(p.notifications.calls).toEqual(['initialize', 'createChannel']);
  });
});
