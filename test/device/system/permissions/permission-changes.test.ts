/**
 * The device's permission service tells the running app what changes: a prompt answered, the
 * app's settings page switching notifications off or resetting a permission. Whether a
 * permission is decided tells "refused" apart from "never asked", and a process that has ended
 * hears of no change any more.
 */
import { describe, expect, it } from 'vitest';
import type { Permission } from '../../../../src/platform/permissions.js';
import type { Platform } from '../../../../src/platform/index.js';
import { DevicePermissions } from '../../../../device/system/permissions/device-permissions.js';
import type { PromptAnswer } from '../../../../device/system/permissions/device-permissions.js';
import { MemoryPermissionStore } from '../../../../device/system/permissions/permission-store.js';
import { PermissionState, type PermissionPresets } from '../../../../device/system/permissions/permission-state.js';
import { AppSettings } from '../../../../device/system/app/app-settings.js';
import { AppProcess } from '../../../../device/system/app/app-process.js';
import { FileResources } from '../../../../device/system/app/file-resources.js';
import { FakeUiHost } from '../../../support/fake-ui-host.js';
import { FakePullToRefresh, FakeWebViews } from '../../../support/fake-web-view.js';
import { FakeLauncher, FakeNotifications } from '../../../support/fakes.js';

/**
 * The settings page and every service made here work on one PermissionState, so a change made in
 * the settings reaches the app. permissions is a function because each process of the app needs a
 * service of its own over that shared state. Without a chosen answer the user refuses.
 */
function system(options: { presets?: PermissionPresets; answer?: PromptAnswer } = {}) {
  const reports: string[] = [];
  const report = (context: string) => reports.push(context);
  const state = new PermissionState({ store: new MemoryPermissionStore(), presets: options.presets ?? {}, report });
  const permissions = () => new DevicePermissions({ state, prompt: async () => options.answer ?? 'deny', report });
  // Clearing the storage here does no more than stop the app.
  const settings = new AppSettings({ permissions: state, clearStorage: async (stop) => stop(), stopApp: () => {}, clearNotifications: () => {}, report });
  return { state, permissions, settings, reports };
}

describe("the device's permissions", () => {
  it('are decided once answered at a prompt, and undecided again after a reset', async () => {
    const { permissions, settings } = system();
    const service = permissions();
    const heard: Permission[] = [];
    service.onChange((permission) => heard.push(permission));
    // The status is "denied" before the prompt, after the refusal and after the reset. Only
    // isDecided tells these apart: false, true, false.
    expect(await service.isDecided('notification')).toBe(false);
    expect(await service.status('notification')).toBe('denied');

    await service.request(['notification']);
    expect([await service.status('notification'), await service.isDecided('notification')]).toEqual(['denied', true]);
    settings.reset('notification');
    expect([await service.status('notification'), await service.isDecided('notification')]).toEqual(['denied', false]);
    // Told twice, once for the answer and once for the reset, although the status was "denied" all
    // along. Listeners hear of a change in whether it is decided, too.
    expect(heard).toEqual(['notification', 'notification']);
  });

  it('are forgotten by Clear storage, once the app has stopped, with its notifications; the run\'s presets stay', async () => {
    const steps: string[] = [];
    const reports: string[] = [];
    const report = (context: string) => reports.push(context);
    const state = new PermissionState({ store: new MemoryPermissionStore(), presets: { photos: 'granted' }, report });
    // The two answers go straight into the state, before the listener below is added, so the steps
    // hold nothing about them being given.
    state.answered('notification', { status: 'granted', refusals: 0 });
    state.answered('storage', { status: 'permanentlyDenied', refusals: 2 });
    state.onChange((permission) => steps.push(`forgot ${permission}`));
    const settings = new AppSettings({
      permissions: state,
      // Receives the function that stops the app and must call it before it clears anything, as a
      // running app could still write to the storage.
      clearStorage: async (stop) => {
        stop();
        steps.push('engine cleared');
      },
      stopApp: () => steps.push('app stopped'),
      clearNotifications: () => steps.push('shade cleared'),
      report,
    });
    await settings.clearStorage();
    // The first four steps all happen within the stop call: the app ends, its notifications go,
    // and then the permissions are forgotten. A stopped app therefore hears nothing of the reset.
    // Only the two permissions that had an answer are named.
    expect(steps).toEqual(['app stopped', 'shade cleared', 'forgot storage', 'forgot notification', 'engine cleared']);
    // The photos keep their preset and still count as set, while both answered permissions are
    // back to "denied" and unset.
    expect(state.settings()).toEqual([
      { permission: 'storage', status: 'denied', unset: true },
      { permission: 'notification', status: 'denied', unset: true },
      { permission: 'photos', status: 'granted', unset: false },
      { permission: 'camera', status: 'denied', unset: true },
      { permission: 'microphone', status: 'denied', unset: true },
    ]);
    expect(reports).toEqual([]);
  });

  it('tell the app of the settings switch, off and on, with a preset taken back', async () => {
    const { permissions, settings, state } = system({ presets: { notification: 'granted' } });
    const service = permissions();
    const heard: string[] = [];
    // Reads the state while the listener runs, which proves that the new status is in place before
    // anyone is told.
    service.onChange((permission) => heard.push(`${permission} ${state.status(permission)}`));
    expect(await service.isDecided('notification')).toBe(true);
    // The switch wins over the preset: off turns the granted preset into "denied", and on brings
    // "granted" back, with one call for each.
    settings.setNotificationsAllowed(false);
    settings.setNotificationsAllowed(true);
    expect(heard).toEqual(['notification denied', 'notification granted']);
    // Using the switch leaves the permission decided.
    expect(await service.isDecided('notification')).toBe(true);
  });

  it('stop telling a process of the app once it has ended', async () => {
    const { permissions, settings, reports } = system();
    const heard: Permission[] = [];
    // The app's entry point, run at each start. It adds a listener and does not remove it, so
    // ending the process has to silence it.
    const main = async (platform: Platform): Promise<void> => {
      platform.permissions.onChange((permission) => heard.push(permission));
    };
    const notifications = new FakeNotifications();
    const app = new AppProcess({
      loadMain: async () => main,
      log: { write: () => {} },
      webViews: new FakeWebViews(),
      shared: {
        localNotifications: () => notifications,
        urlLauncher: new FakeLauncher(),
        pullToRefresh: new FakePullToRefresh(),
        resources: new FileResources(),
      },
      // Each run gets a new permission service, but all of them share one state. That is why a
      // listener of an ended run could still be reached unless its service is cut off.
      makeRun: () => ({ ui: new FakeUiHost(), permissions: permissions() }),
      endRun: () => {},
      report: (context) => reports.push(context),
    });
    await app.start();
    settings.setNotificationsAllowed(false);
    app.stop();
    // No process is running now, so nobody may hear this change.
    settings.setNotificationsAllowed(true);
    await app.start();
    settings.reset('photos');
    // Two entries from three changes: the first run heard the switch go off, and the second heard
    // the reset. Had the first run's listener stayed, "photos" would appear twice and the change
    // in between would be listed too.
    expect(heard).toEqual(['notification', 'photos']);
    app.stop();
    expect(reports).toEqual([]);
  });
});
