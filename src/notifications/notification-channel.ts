/** The app's one notification channel and how every notification in it is presented. */
import type {
  NotificationChannel,
  NotificationChannelRef,
  NotificationDisplayOptions,
} from '../platform/local-notifications.js';

/** The launcher icon, used for notifications that name no icon of their own. */
export const DEFAULT_ICON = '@mipmap/launcher_icon';

export const VANTOLO_CHANNEL: NotificationChannel = Object.freeze({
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
});

/** Named on every notification so the service can create the channel should it be missing. */
const CHANNEL_REF: NotificationChannelRef = Object.freeze({
  id: VANTOLO_CHANNEL.id,
  name: VANTOLO_CHANNEL.name,
  description: VANTOLO_CHANNEL.description,
  showBadge: VANTOLO_CHANNEL.showBadge,
  createIfMissing: true,
});

function displayOptions(playSound: boolean): NotificationDisplayOptions {
  return Object.freeze({
    channel: CHANNEL_REF,
    smallIcon: DEFAULT_ICON,
    importance: 'high',
    priority: 'high',
    playSound,
    enableVibration: true,
    enableLights: false,
    bypassDnd: false,
    autoCancel: true,
    ongoing: false,
    // The page's "silent" only turns the sound off; the notification still alerts.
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
  });
}

const WITH_SOUND = displayOptions(true);
const WITHOUT_SOUND = displayOptions(false);

export function notificationDisplayOptions(silent: boolean): NotificationDisplayOptions {
  return silent ? WITHOUT_SOUND : WITH_SOUND;
}
