/**
 * What the phone receives for the app's notifications, spelled out once: the channel the app
 * creates and the display options of every notification. These values are the contract with the
 * phone's notification service, so the tests compare the app's output with them, not with the
 * app's own constants.
 */
import type { NotificationChannel, NotificationDisplayOptions } from '../../src/platform/local-notifications.js';

/** The channel the app creates at start. */
export const GOLDEN_CHANNEL: NotificationChannel = {
  id: 'vantolo_alerts',
  name: 'Trading Alerts',
  description: 'Notifications and alerts from Vantolo',
  importance: 'high',
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  bypassDnd: false,
  groupId: null,
  audioUsage: 'notification',
};

/** The display options the phone receives, sound aside. */
export const GOLDEN_DISPLAY_OPTIONS: Omit<NotificationDisplayOptions, 'playSound'> = {
  channel: {
    id: 'vantolo_alerts',
    name: 'Trading Alerts',
    description: 'Notifications and alerts from Vantolo',
    showBadge: true,
    createIfMissing: true,
  },
  smallIcon: '@mipmap/launcher_icon',
  importance: 'high',
  priority: 'high',
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  when: null,
  usesChronometer: false,
  showProgress: false,
  fullScreenIntent: false,
  color: null,
  colorized: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  style: 'default',
  audioUsage: 'notification',
};
