import { describe, expect, it } from 'vitest';
import type { Permission, PermissionStatus } from '../../src/platform/permissions.js';
import { PERMISSION_STATUSES } from '../../src/platform/permissions.js';
import { primaryColor, startUrl } from '../../src/screen/config.js';
import { AppHarness, deferred } from '../support/app-harness.js';

function answeredAll(status: PermissionStatus) {
  return (asked: readonly Permission[]) => new Map(asked.map((p) => [p, status] as const));
}

const batchRequests = (app: AppHarness) =>
  app.permissions.calls.flatMap((c) => (c.op === 'request' ? [c.permissions] : []));

describe('start-up order', () => {
  const steps = ['photos status', 'batch request', 'notification set-up', 'channel', 'notification request'] as const;

  it.each(steps)('shows no screen while the %s is still unanswered, then every step in order', async (held) => {
    const app = new AppHarness();
    const gate = deferred<void>();
    const timeline: string[] = [];
    async function step<T>(name: (typeof steps)[number], value: T): Promise<T> {
      timeline.push(name);
      if (name === held) await gate.promise;
      return value;
    }
    app.permissions.statusAnswer = () => step('photos status', 'granted');
    app.permissions.requestAnswer = (asked) => () =>
      step(asked.length === 1 ? 'notification request' : 'batch request', answeredAll('granted')(asked));
    app.notifications.initializeAnswer = () => step('notification set-up', undefined);
    app.notifications.createChannelAnswer = () => step('channel', undefined);

    const started = app.start();
    await app.settle();
    expect(timeline.at(-1)).toBe(held);
    expect(app.display.showsAnything).toBe(false);
    expect(app.webViews.created).toHaveLength(0);

    gate.resolve();
    await started;
    await app.settle();
    expect(timeline).toEqual(steps);
    expect(app.display.webViewId()).toBe('webview-1');
    expect(app.webView.creation.initialUrl).toBe(startUrl);
  });

  it('asks for the notification permission twice: in the batch, then alone after the set-up', async () => {
    const app = await AppHarness.launch();
    expect(app.permissions.calls).toEqual([
      { op: 'status', permission: 'photos' },
      { op: 'request', permissions: ['storage', 'notification', 'photos'] },
      { op: 'request', permissions: ['notification'] },
    ]);
    expect(app.notifications.calls).toEqual(['initialize', 'createChannel']);
  });
});

describe('runtime permissions', () => {
  it.each(PERMISSION_STATUSES)('with photos %s asks for the right batch and logs each answer', async (photos) => {
    const app = await AppHarness.launch((a) => {
      a.permissions.statusAnswer = photos;
    });
    const withPhotos = photos !== 'permanentlyDenied';
    expect(batchRequests(app)[0]).toEqual(withPhotos ? ['storage', 'notification', 'photos'] : ['storage', 'notification']);
    expect(app.log.lines).toEqual([
      'Permission Permission.storage: PermissionStatus.granted',
      'Permission Permission.notification: PermissionStatus.granted',
      ...(withPhotos ? ['Permission Permission.photos: PermissionStatus.granted'] : []),
    ]);
  });

  it('logs one line per answered entry in the order the service answers, skipping a missing one', async () => {
    const app = await AppHarness.launch((a) => {
      a.permissions.requestAnswer = (asked) =>
        asked.length === 1
          ? new Map()
          : new Map<Permission, PermissionStatus>([
              ['photos', 'limited'],
              ['storage', 'restricted'],
            ]);
    });
    expect(app.log.lines).toEqual([
      'Permission Permission.photos: PermissionStatus.limited',
      'Permission Permission.storage: PermissionStatus.restricted',
    ]);
  });

  it.each(PERMISSION_STATUSES)('writes the status %s in its text form', async (status) => {
    const app = await AppHarness.launch((a) => {
      a.permissions.requestAnswer = () => new Map([['storage', status]]);
    });
    expect(app.log.lines).toEqual([`Permission Permission.storage: PermissionStatus.${status}`]);
  });

  it('reaches the screen when every permission is refused', async () => {
    const app = await AppHarness.launch((a) => {
      a.permissions.statusAnswer = 'permanentlyDenied';
      a.permissions.requestAnswer = answeredAll('denied');
    });
    expect(app.display.webViewId()).toBe('webview-1');
    expect(app.display.progressBar()?.value).toBe(0);
  });
});

describe('a failing start-up step', () => {
  const boom = () => new Error('service unavailable');
  const cases: { what: string; arrange: (app: AppHarness) => void; line: string }[] = [
    {
      what: 'the photos status',
      arrange: (a) => (a.permissions.statusAnswer = boom()),
      line: 'Start-up step failed: requestPermissions - service unavailable',
    },
    {
      what: 'the batch request',
      arrange: (a) => (a.permissions.requestAnswer = (asked) => (asked.length > 1 ? boom() : answeredAll('granted')(asked))),
      line: 'Start-up step failed: requestPermissions - service unavailable',
    },
    {
      what: 'the notification set-up',
      arrange: (a) => (a.notifications.initializeAnswer = boom()),
      line: 'Start-up step failed: NotificationService.initialize - service unavailable',
    },
    {
      what: 'the channel creation',
      arrange: (a) => (a.notifications.createChannelAnswer = boom()),
      line: 'Start-up step failed: NotificationService.initialize - service unavailable',
    },
    {
      what: 'the notification permission request',
      arrange: (a) => (a.permissions.requestAnswer = (asked) => (asked.length === 1 ? boom() : new Map())),
      line: 'Start-up step failed: NotificationService.requestPermission - service unavailable',
    },
  ];

  it.each(cases)('($what) is logged once; the later steps run and the screen comes', async ({ arrange, line }) => {
    const app = await AppHarness.launch(arrange);
    expect(app.log.lines.filter((l) => l.startsWith('Start-up step failed: '))).toEqual([line]);
    expect(batchRequests(app).at(-1)).toEqual(['notification']);
    expect(app.display.webViewId()).toBe('webview-1');
  });
});

describe('application frame', () => {
  it('declares one locale, English as used in the United States', async () => {
    const app = await AppHarness.launch();
    expect(app.display.frame.locales).toEqual(['en-US']);
  });

  it('is titled "Vantolo" with the blue theme and shows the web view screen', async () => {
    const app = await AppHarness.launch();
    const { title, theme } = app.display.frame;
    expect(title).toBe('Vantolo');
    expect(theme).toEqual({
      colorSchemeSeed: 'blue',
      primaryColor,
      appBar: { backgroundColor: primaryColor, foregroundColor: 0xffffffff, elevation: 0 },
      visualDensity: 'standard',
    });
  });
});
