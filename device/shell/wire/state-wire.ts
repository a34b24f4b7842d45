/**
 * What the device holds, as the shell page receives it: each of the wire types of protocol.ts
 * made here, field by field, from the device's own types.
 */
import type { NotificationChannel } from '../../../src/platform/local-notifications.js';
import type { PageAsk } from '../../page-asks/board.js';
import type { Download } from '../../page-asks/downloads.js';
import type { AppPhase } from '../../system/app/app-process.js';
import type { PostedNotification } from '../../system/notifications/device-notifications.js';
import type { PermissionSetting } from '../../system/permissions/permission-state.js';
import type { WireAppSettings, WireChannel, WireDownload, WireNotification, WirePageAsk, WirePhase } from '../protocol.js';

const PHASES: Readonly<Record<AppPhase, WirePhase>> = { starting: 'starting', running: 'running', exited: 'exited', stopped: 'stopped' };

export function wirePhase(phase: AppPhase): WirePhase {
  return PHASES[phase];
}

export function wirePageAsk(ask: PageAsk): WirePageAsk {
  const { id, webViewId } = ask;
  switch (ask.kind) {
    case 'dialog':
      return { kind: 'dialog', id, webViewId, dialog: ask.dialog, title: ask.title, message: ask.message, defaultText: ask.defaultText, offerSuppress: ask.offerSuppress };
    case 'fileChooser':
      return { kind: 'fileChooser', id, webViewId, multiple: ask.multiple, accept: ask.accept };
    case 'picker':
      return {
        kind: 'picker',
        id,
        webViewId,
        picker: ask.picker,
        options: ask.options.map(({ label, selected, disabled, group }) => ({ label, selected, disabled, group })),
        multiple: ask.multiple,
        value: ask.value,
        min: ask.min,
        max: ask.max,
        step: ask.step,
      };
    case 'downloads':
      return { kind: 'downloads', id, webViewId, host: ask.host };
  }
}

export function wireNotification(n: PostedNotification): WireNotification {
  return { id: n.id, title: n.title, body: n.body, channelName: n.channelName, postedAt: n.postedAt };
}

export function wireChannel(c: NotificationChannel): WireChannel {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    sound: c.playSound,
    vibration: c.enableVibration,
    lights: c.enableLights,
    badge: c.showBadge,
  };
}

export function wireDownload({ id, name, state, receivedBytes, totalBytes }: Download): WireDownload {
  return { id, name, state, receivedBytes, totalBytes };
}

export function wireAppSettings(permissions: readonly PermissionSetting[], clearing: boolean): WireAppSettings {
  return { permissions: permissions.map(({ permission, status, unset }) => ({ permission, status, unset })), clearing };
}
