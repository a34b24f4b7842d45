import { describe, expect, it } from 'vitest';
import { NotificationService } from '../../src/notifications/notification-service.js';
import type { JsonMap } from '../../src/platform/json.js';
import type { NotificationRequest } from '../../src/platform/local-notifications.js';
import { GOLDEN_DISPLAY_OPTIONS } from './notification-golden.js';
import { Gate, startProcess } from './service-process.js';

function shownAs(title: string, body: string | null, playSound = true): NotificationRequest {
  return { id: 1, title, body, options: { ...GOLDEN_DISPLAY_OPTIONS, playSound } };
}

describe('what a message shows', () => {
  const cases: [string, JsonMap, NotificationRequest][] = [
    ['title and body', { title: 'Price alert', body: 'BTC crossed 70k' }, shownAs('Price alert', 'BTC crossed 70k')],
    ['a title alone', { title: 'Price alert', body: '' }, shownAs('Price alert', null)],
    ['a body alone', { title: '', body: 'BTC crossed 70k' }, shownAs('Vantolo', 'BTC crossed 70k')],
    ['a body without a title key', { body: 'Order filled' }, shownAs('Vantolo', 'Order filled')],
    ['a null title', { title: null, body: 'Order filled' }, shownAs('Vantolo', 'Order filled')],
    ['texts with white space around them', { title: ' \t Alert\n', body: '\u00a0text\u3000' }, shownAs('Alert', 'text')],
    ['a number title and a zero body', { title: 42.5, body: 0 }, shownAs('42.5', '0')],
    ['boolean values', { title: true, body: false }, shownAs('true', 'false')],
    ['nested values, as JSON text', { title: { pair: 'BTC' }, body: [1, 'x', null] }, shownAs('{"pair":"BTC"}', '[1,"x",null]')],
    ['an icon and a tag, which change nothing', { title: 'T', body: 'B', icon: 'i.png', tag: 'pair' }, shownAs('T', 'B')],
    ['silent true, without sound', { title: 'T', silent: true }, shownAs('T', null, false)],
    ['silent "true", with sound', { title: 'T', silent: 'true' }, shownAs('T', null, true)],
    ['silent 1, with sound', { title: 'T', silent: 1 }, shownAs('T', null, true)],
    ['silent null, with sound', { title: 'T', silent: null }, shownAs('T', null, true)],
  ];

  it.each(cases)('%s', async (_label, message, expected) => {
    const p = startProcess();
    await NotificationService.showFromWeb(message);
    expect(p.notifications.shown).toEqual([expected]);
    // No payload is given: a tap then reports the empty text.
    expect(p.notifications.shown[0]).not.toHaveProperty('payload');
  });

  it.each<[string, JsonMap]>([
    ['an empty message', {}],
    ['null title and body', { title: null, body: null }],
    ['spaces only', { title: '   ', body: ' \t\n ' }],
    ['Unicode spaces and byte-order marks only', { title: '\ufeff\u3000\u00a0', body: '\u2028\u0085\u2029\ufeff' }],
    ['a silent message without texts', { silent: true, icon: 'i.png', tag: 'pair' }],
  ])('%s shows nothing and uses no id', async (_label, message) => {
    const p = startProcess();
    await NotificationService.showFromWeb(message);
    await NotificationService.showFromWeb({ title: 'next' });
    expect(p.notifications.shown.map((n) => [n.id, n.title])).toEqual([[1, 'next']]);
  });

  it('ignores entries the message only inherits', async () => {
    const p = startProcess();
    const message = Object.create({ title: 'inherited', silent: true }) as JsonMap;
    message['body'] = 'own';
    await NotificationService.showFromWeb(message);
    expect(p.notifications.shown).toEqual([shownAs('Vantolo', 'own')]);
  });
});

describe('notification ids', () => {
  it('run 1 to 99999, then 0, then 1 again', async () => {
    const p = startProcess();
    const count = 100_001;
    for (let i = 0; i < count; i += 1) await NotificationService.showFromWeb({ title: 'tick' });
    const ids = p.notifications.shown.map((n) => n.id);
    expect(ids.slice(0, 3)).toEqual([1, 2, 3]);
    expect(ids.slice(-3)).toEqual([99_999, 0, 1]);
    expect(ids.every((id, i) => id === (i + 1) % 100_000)).toBe(true);
  });

  it('differ for two messages with the same tag', async () => {
    const p = startProcess();
    await NotificationService.showFromWeb({ title: 'A', tag: 'pair' });
    await NotificationService.showFromWeb({ title: 'B', tag: 'pair' });
    expect(p.notifications.shown.map((n) => [n.id, n.title])).toEqual([[1, 'A'], [2, 'B']]);
  });

  it('differ for calls that overlap while the service is posting', async () => {
    const p = startProcess();
    await NotificationService.initialize();
    const posting = new Gate();
    p.notifications.showAnswer = posting.answer;

    const first = NotificationService.showFromWeb({ title: 'first' });
    const second = NotificationService.showFromWeb({ title: 'second' });
    await posting.reached(2);
    posting.open();
    await Promise.all([first, second]);

    expect(p.notifications.shown.map((n) => [n.id, n.title])).toEqual([[1, 'first'], [2, 'second']]);
  });

  it('differ for calls that overlap while both run the set-up', async () => {
    const p = startProcess();
    const setUp = new Gate();
    p.notifications.initializeAnswer = setUp.answer;

    const first = NotificationService.showFromWeb({ title: 'first' });
    const second = NotificationService.showFromWeb({ title: 'second' });
    await setUp.reached(2);
    setUp.open();
    await Promise.all([first, second]);

    expect(p.notifications.shown.map((n) => n.id).sort()).toEqual([1, 2]);
    expect(p.notifications.channels).toHaveLength(1);
  });
});

describe('failures', () => {
  it('a set-up that failed at start runs again for the first message; failing again shows nothing and keeps the counter', async () => {
    const p = startProcess();
    const failure = new Error('channel refused');
    p.notifications.createChannelAnswer = failure;
    await expect(NotificationService.initialize()).rejects.toBe(failure);

    await expect(NotificationService.showFromWeb({ title: 'lost' })).rejects.toBe(failure);
    expect(p.notifications.calls).toEqual(['initialize', 'createChannel', 'initialize', 'createChannel']);
    expect(p.notifications.shown).toEqual([]);

    p.notifications.createChannelAnswer = undefined;
    await NotificationService.showFromWeb({ title: 'shown' });
    expect(p.notifications.shown.map((n) => [n.id, n.title])).toEqual([[1, 'shown']]);
  });

  it('a failure to post reaches the caller and the id stays used', async () => {
    const p = startProcess();
    const failure = new Error('post failed');
    p.notifications.showAnswer = failure;
    await expect(NotificationService.showFromWeb({ title: 'lost' })).rejects.toBe(failure);

    p.notifications.showAnswer = undefined;
    await NotificationService.showFromWeb({ title: 'shown' });
    expect(p.notifications.shown.map((n) => [n.id, n.title])).toEqual([[2, 'shown']]);
  });
});
