/**
 * The notification shade and the heads-up banner that drops in when a notification arrives. A
 * tap on a notification goes to the device, which hands it to the app.
 */
import { html } from 'htm/preact';
import type { VNode } from 'preact';
import type { WireChannel, WireNotification } from '../protocol.js';
import { NotificationCard, NotificationGroup } from './notification-card.js';

export function HeadsUp(props: {
  readonly notification: WireNotification | undefined;
  readonly sound: boolean;
  readonly tap: (id: number) => void;
  readonly longPress?: () => void;
}): VNode | null {
  if (!props.notification) return null;
  return html`<div class="heads-up" role="alert" aria-label="New notification" data-sound=${String(props.sound)}>
    <${NotificationCard} notification=${props.notification} tap=${props.tap} longPress=${props.longPress} />
  </div>`;
}

export function Shade(props: {
  readonly open: boolean;
  readonly notifications: readonly WireNotification[];
  readonly channels: readonly WireChannel[];
  readonly tap: (id: number) => void;
  readonly dismiss: (id: number) => void;
  readonly clearAll: () => void;
  /** The app's settings page (a long press on a notification opens it too). */
  readonly openSettings: () => void;
  readonly close: () => void;
  /** The system's own notifications above the app's (the download manager's). */
  readonly system?: VNode | null;
  /** Some of the system's own notifications go with "Clear all" too (finished downloads). */
  readonly systemClearable?: boolean;
}): VNode | null {
  if (!props.open) return null;
  return html`<div class="shade-layer">
    <div class="shade">
      ${props.system ?? null}<section role="region" aria-label="Notifications" class="shade-list">
            <div class="shade-header">
              <span>Notifications</span>
              <button type="button" class="shade-link" onClick=${props.openSettings}>Channel settings</button>
            </div>
            ${props.notifications.length === 0 ? html`<p class="shade-empty">No notifications</p>` : null}
            <${NotificationGroup} notifications=${props.notifications} tap=${props.tap} dismiss=${props.dismiss} longPress=${props.openSettings} />
            ${props.notifications.length > 0 || props.systemClearable === true
              ? html`<button type="button" class="shade-clear" onClick=${props.clearAll}>Clear all</button>`
              : null}
          </section>
      <button type="button" class="shade-close" onClick=${props.close}>Close notifications</button>
    </div>
    <div class="shade-rest" onClick=${props.close}></div>
  </div>`;
}
