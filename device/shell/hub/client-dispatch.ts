/** Carries out what the user does on a shell page: one message, one target on the device. */
import type { Reporter } from '../../base/reporter.js';
import type { DeviceNotifications } from '../../system/notifications/device-notifications.js';
import type { AppLifecycle } from '../../system/app/app-lifecycle.js';
import type { AppSettings } from '../../system/app/app-settings.js';
import { shownWebViewIds, type DeviceMenu } from './device-menu.js';
import type { DownloadRelay } from './download-relay.js';
import type { PageAskRelay } from './page-ask-relay.js';
import type { PhoneDisplay } from './phone-display.js';
import type { PromptBroker } from './prompt-broker.js';
import type { ClientMessage } from '../protocol.js';
import type { SurfaceWatch } from './surface-watch.js';
import type { PhoneClipboard } from '../../web-view/surface/phone-clipboard.js';

export interface DispatchTargets {
  readonly lifecycle: Pick<AppLifecycle, 'home' | 'start' | 'goHome' | 'open'>;
  /** The display of the app's latest run, if it has run. */
  readonly display: () => PhoneDisplay | undefined;
  readonly prompts: Pick<PromptBroker, 'answer'>;
  readonly notifications: Pick<DeviceNotifications, 'tap' | 'dismiss' | 'dismissAll'>;
  readonly settings: Pick<AppSettings, 'setNotificationsAllowed' | 'reset' | 'clearStorage'>;
  /** Absent when the device runs without an engine. */
  readonly surfaces: Pick<SurfaceWatch, 'input' | 'refresh' | 'back' | 'edit'> | undefined;
  readonly menu: Pick<DeviceMenu, 'run'>;
  /** The watch over pages that stop answering (page-watchdog.ts); absent without an engine. */
  readonly pages?: PageWatch;
  readonly report: Reporter;
  readonly pageAsks: Pick<PageAskRelay, 'handle' | 'back'>;
  readonly downloads: Pick<DownloadRelay, 'open' | 'cancel' | 'dismiss' | 'dismissFinished'>;
  /** The phone's clipboard: the desktop's text comes in here. */
  readonly clipboard?: Pick<PhoneClipboard, 'write'>;
}

/** What the user's acts tell the watch over pages; `undefined` is the web view the user sees. */
export interface PageWatch {
  userActed(webViewId: string | undefined): void;
  wait(webViewId: string): void;
  endPage(webViewId: string): void;
}

function isPress(input: Extract<ClientMessage, { type: 'input' }>['input']): boolean {
  return 'phase' in input && input.phase === 'down';
}

/** A message from a shell page, already checked for shape. */
export function dispatchClientMessage(message: ClientMessage, targets: DispatchTargets): void {
  switch (message.type) {
    case 'action':
      targets.display()?.press(message.action);
      return;
    case 'back': {
      targets.pages?.userActed(undefined);
      // On the home screen Back has nothing to go back from.
      if (targets.lifecycle.home) return;
      // A page's dialog sits under the app's own: Back goes to whichever is on top.
      const display = targets.display();
      const appDialogs = display?.wired?.wire.dialogs.length ?? 0;
      if (appDialogs === 0 && targets.pageAsks.back()) return;
      const backAction = () => targets.display()?.backAction();
      // Under no dialog of the app's, the web view on screen may have the keyboard up: Back closes it first.
      const shown = appDialogs === 0 ? shownWebViewIds(display?.wired?.wire.screen)[0] : undefined;
      if (shown !== undefined && targets.surfaces) targets.surfaces.back(shown, backAction);
      else backAction();
      return;
    }
    case 'permission':
      targets.prompts.answer(message.prompt, message.allow);
      return;
    case 'notificationTap':
      targets.notifications.tap(message.id);
      return;
    case 'notificationDismiss':
      targets.notifications.dismiss(message.id);
      return;
    case 'input':
      if (isPress(message.input)) targets.pages?.userActed(message.webViewId);
      targets.surfaces?.input(message.webViewId, message.input);
      return;
    case 'edit':
      targets.surfaces?.edit(message.webViewId, message.command);
      return;
    case 'desktopClipboard':
      targets.clipboard?.write(message.text, 'desktop');
      return;
    case 'refresh':
      targets.pages?.userActed(message.webViewId);
      void targets.surfaces?.refresh(message.webViewId);
      return;
    case 'menu':
      void targets.menu.run(message.command);
      return;
    case 'start':
      void targets.lifecycle.start('launcher').catch((error: unknown) => targets.report('starting the app', error));
      return;
    case 'notificationsClear':
      targets.notifications.dismissAll();
      targets.downloads.dismissFinished();
      return;
    case 'settingsNotifications':
      targets.settings.setNotificationsAllowed(message.allowed);
      return;
    case 'settingsReset':
      targets.settings.reset(message.permission);
      return;
    case 'settingsClearStorage':
      void targets.settings.clearStorage().catch((error: unknown) => targets.report('clearing the storage', error));
      return;
    case 'home':
      void targets.lifecycle.goHome().catch((error: unknown) => targets.report('going home', error));
      return;
    case 'open':
      void targets.lifecycle.open().catch((error: unknown) => targets.report('opening the app', error));
      return;
    case 'pageWait':
      targets.pages?.wait(message.webViewId);
      return;
    case 'pageEnd':
      targets.pages?.endPage(message.webViewId);
      return;
    case 'pageDialog':
    case 'fileStart':
    case 'fileChunk':
    case 'fileDone':
    case 'fileCancel':
    case 'pickerAnswer':
    case 'downloadsAnswer':
      targets.pageAsks.handle(message);
      return;
    case 'downloadOpen':
      targets.downloads.open(message.id);
      return;
    case 'downloadCancel':
      targets.downloads.cancel(message.id);
      return;
    case 'downloadDismiss':
      targets.downloads.dismiss(message.id);
      return;
  }
}
