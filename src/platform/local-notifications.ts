/** What the app hands to and receives from the system's local-notification service. */

export type Importance = 'high';
export type Priority = 'high';
export type AudioUsage = 'notification';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  /** null: the phone's default sound. */
  readonly sound: null;
  readonly enableVibration: boolean;
  /** null: the default pattern. */
  readonly vibrationPattern: null;
  readonly enableLights: boolean;
  readonly ledColor: null;
  readonly bypassDnd: boolean;
  readonly groupId: null;
  readonly audioUsage: AudioUsage;
}

/** The channel as named on each notification, so the service can create it should it be missing. */
export interface NotificationChannelRef {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly showBadge: boolean;
  readonly createIfMissing: boolean;
}

export interface NotificationDisplayOptions {
  readonly channel: NotificationChannelRef;
  readonly smallIcon: string;
  readonly importance: Importance;
  readonly priority: Priority;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  /** Suppresses every alert; distinct from playSound. */
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly when: null;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly fullScreenIntent: boolean;
  readonly color: null;
  readonly colorized: boolean;
  readonly groupKey: null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all';
  readonly style: 'default';
  readonly audioUsage: AudioUsage;
}

export interface NotificationRequest {
  /** Inside the signed 32-bit range the service requires. */
  readonly id: number;
  readonly title: string;
  /** null: the notification has no text line. */
  readonly body: string | null;
  readonly options: NotificationDisplayOptions;
  /** Omitted by the app; a tap then reports the empty text. */
  readonly payload?: string;
  /** The route of the bridge call that raised it (BridgeSender.route), when it had one. */
  readonly route?: string;
}

export interface NotificationTap {
  readonly id?: number;
  /** The payload the notification carried, absent when it carried none. */
  readonly payload?: string | null;
}

export interface NotificationInitSettings {
  readonly defaultIcon: string;
  readonly onTap: (tap: NotificationTap) => void;
}

export interface LocalNotifications {
  /** Completes once the service is ready; from then on each tap reaches onTap. */
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** Creates the channel unless one with its id exists; an existing one is left unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Completes once posted. Notifications under distinct ids are distinct notifications. */
  show(notification: NotificationRequest): Promise<void>;
}
