/**
 * The hub only follows: prompts, the launcher and the app process say when they change, and
 * every shell page hears of it; once the hub is closed, nothing of theirs reaches a page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../../../device/system/launcher/desktop-launcher.js';
import { DownloadOpener } from '../../../device/system/launcher/download-opener.js';
import { MemoryChannelStore } from '../../../device/system/notifications/channel-store.js';
import { DeviceNotifications } from '../../../device/system/notifications/device-notifications.js';
import { DevicePermissions } from '../../../device/system/permissions/device-permissions.js';
import { MemoryPermissionStore } from '../../../device/system/permissions/permission-store.js';
import { PermissionState } from '../../../device/system/permissions/permission-state.js';
import { FakeEngine } from './fake-engine.js';
import { PhoneDisplay } from '../../../device/shell/hub/phone-display.js';
import { PromptBroker } from '../../../device/shell/hub/prompt-broker.js';
import type { ServerMessage } from '../../../device/shell/protocol.js';
import { ShellHub } from '../../../device/shell/hub/shell-hub.js';
import type { PhoneRun } from '../../../device/shell/hub/shell-hub.js';
import { AppLifecycle } from '../../../device/system/app/app-lifecycle.js';
import { AppSettings } from '../../../device/system/app/app-settings.js';
import { AppProcess } from '../../../device/system/app/app-process.js';
import type { AppMain } from '../../../device/system/app/app-process.js';
import { FileResources } from '../../../device/system/app/file-resources.js';
import type { RenderedFrame } from '../../../src/toolkit/host.js';
import { FakeWebViews } from '../../support/fake-web-view.js';
import { notificationDisplayOptions } from '../../../src/notifications/notification-channel.js';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The app's first run asks for storage and waits for the answer. */
const askingForStorage: AppMain = async (platform) => {
  await platform.permissions.request(['storage']);
};

function phone(main: AppMain = askingForStorage) {
  const reports: string[] = [];
  const report = (context: string) => reports.push(context);
  const prompts = new PromptBroker(report);
  const permissions = new DevicePermissions({ state: new PermissionState({ store: new MemoryPermissionStore(), presets: {}, report }), prompt: prompts.ask, report });
  const engine = new FakeEngine();
  const notifications = new DeviceNotifications({
    channels: new MemoryChannelStore(),
    mayPost: () => true,
    say: () => {},
    report,
  });
  const launcher = new DesktopUrlLauncher({ findOpener: () => undefined, report });
  const app = new AppProcess<PhoneRun>({
    loadMain: async () => main,
    log: { write: () => {} },
    webViews: new FakeWebViews(),
    shared: {
      localNotifications: () => notifications,
      urlLauncher: launcher,
      pullToRefresh: { create: () => ({ endRefreshing: async () => {} }) },
      resources: new FileResources(),
    },
    makeRun: ({ exit, report: reportRun }) => ({
      ui: new PhoneDisplay({ onExit: exit, report: reportRun }),
      permissions,
    }),
    endRun: (run) => {
      run.ui.revoke();
      prompts.dropAll();
    },
    report,
  });
  const lifecycle = new AppLifecycle({ app, notifications, pages: engine.appVisibility, report });
  const settings = new AppSettings({
    permissions: new PermissionState({ store: new MemoryPermissionStore(), presets: {}, report }),
    clearStorage: engine.clearStorage,
    stopApp: () => app.stop(),
    clearNotifications: () => notifications.dismissAll(),
    report,
  });
  const downloadOpener = new DownloadOpener({ findOpener: () => undefined, say: () => {}, report });
  const hub = new ShellHub({ app, lifecycle, settings, notifications, prompts, launcher, downloadOpener, say: () => {}, engine, report });
  const sent: ServerMessage[] = [];
  /** The states that answered something the user did. */
  const answers: ServerMessage[] = [];
  hub.addClient({
    send: (message, answersUser) => {
      sent.push(message);
      if (answersUser) answers.push(message);
    },
    sendFrame: (message) => sent.push(message),
  });
  return { app, hub, launcher, prompts, sent, answers, reports, engine, notifications };
}

let running: ReturnType<typeof phone> | undefined;
afterEach(() => {
  running?.app.stop();
  running?.hub.close();
  running = undefined;
});

describe('the shell hub', () => {
  it("follows the app's phases, its prompts and the launcher's outcomes", async () => {
    running = phone();
    const { app, launcher, sent, reports } = running;
    expect(sent).toEqual([{ type: 'state', state: expect.objectContaining({ phase: 'stopped', prompts: [] }) }]);

    void app.start();
    await expect.poll(() => app.phase, { timeout: 10_000 }).toBe('starting');
    await expect.poll(() => sent.some((m) => m.type === 'state' && m.state.prompts.length === 1), { timeout: 10_000 }).toBe(true);
    const last = sent.at(-1);
    expect(last?.type === 'state' && last.state).toMatchObject({ phase: 'starting', prompts: [{ permission: 'storage' }] });

    await launcher.openExternal('tel:1');
    expect(sent.at(-1)).toEqual({ type: 'toast', text: 'No app on this device can open tel:1' });

    app.stop();
    await nextTurn();
    expect(sent.at(-1)).toMatchObject({ type: 'state', state: { phase: 'stopped', prompts: [] } });
    expect(reports).toEqual([]);
  });

  it("shows the frames of the app's latest run only", async () => {
    let runs = 0;
    const frame = (title: string): RenderedFrame => ({
      title,
      theme: { colorSchemeSeed: 'blue', primaryColor: 0xff000000, appBar: { backgroundColor: 0, foregroundColor: 0, elevation: 0 }, visualDensity: 'standard' },
      locales: ['en-US'],
      screen: null,
      dialogs: [],
      webViews: new Map(),
    });
    running = phone(async (platform) => {
      platform.ui.display.render(frame(`run ${++runs}`));
    });
    const { app, sent } = running;
    const shownTitle = () => {
      const last = sent.filter((m) => m.type === 'state').at(-1);
      return last?.type === 'state' ? last.state.frame?.title : undefined;
    };
    await app.start();
    const first = app.latestRun?.ui;
    await expect.poll(shownTitle, { timeout: 10_000 }).toBe('run 1');

    await app.restart();
    await expect.poll(shownTitle, { timeout: 10_000 }).toBe('run 2');
    // A frame after the start reaches the pages by itself, with no change of phase.
    app.latestRun?.ui.display.render(frame('run 2, later'));
    await expect.poll(shownTitle, { timeout: 10_000 }).toBe('run 2, later');
    // The first run's display is revoked: what it would still draw reaches nobody.
    first?.display.render(frame('stale'));
    await nextTurn();
    expect(shownTitle()).toBe('run 2, later');
    expect(app.latestRun?.ui).not.toBe(first);
  });

  it('sends a flood of notifications in one turn as one state, with the banner of the newest', async () => {
    running = phone();
    const { notifications, sent } = running;
    await nextTurn();
    const before = sent.length;
    for (let id = 1; id <= 500; id++) {
      await notifications.show({ id, title: `Alert ${id}`, body: null, options: notificationDisplayOptions(id === 500) });
    }
    await nextTurn();
    const flood = sent.slice(before);
    expect(flood.map((m) => m.type)).toEqual(['headsUp', 'state']);
    // The newest one's banner, with its sound (none: it is the one silent notification).
    expect(flood[0]).toMatchObject({ type: 'headsUp', notification: { id: 500, title: 'Alert 500' }, sound: false });
    expect(flood[1]?.type === 'state' && flood[1].state.notifications[0]?.id).toBe(500);
  });

  it('shows the phone offline at once, and says so once the engine has answered', async () => {
    running = phone();
    const { hub, engine, sent, answers, notifications } = running;
    let answer = () => {};
    engine.offlineAnswered = new Promise((resolve) => (answer = resolve));
    await nextTurn();
    hub.handle({ type: 'menu', command: 'offline' });
    await nextTurn();
    expect(sent.at(-1)).toMatchObject({ type: 'state', state: { offline: true } });
    // That state answers the user: a paced page gets it at once. A later change is no answer.
    expect(answers).toEqual([sent.at(-1)]);
    await notifications.show({ id: 1, title: 'Alert', body: null, options: notificationDisplayOptions(false) });
    await nextTurn();
    expect(answers).toHaveLength(1);
    expect(sent.some((m) => m.type === 'toast')).toBe(false);
    answer();
    await expect.poll(() => sent.filter((m) => m.type === 'toast'), { timeout: 10_000 }).toEqual([{ type: 'toast', text: 'The phone is offline' }]);
  });

  it('sends nothing more once closed', async () => {
    running = phone();
    const { app, hub, launcher, prompts, sent } = running;
    hub.close();
    const before = sent.length;
    void app.start();
    await expect.poll(() => prompts.prompts.length, { timeout: 10_000 }).toBe(1);
    await launcher.openExternal('tel:2');
    await nextTurn();
    expect(sent.length).toBe(before);
  });
});
