/**
 * The app's settings page of the phone's system (its app info), over the whole screen: the
 * notification permission as a switch, each runtime permission with its state and a Reset, the
 * notification channels, and Clear storage behind a confirmation.
 */
import { html } from 'htm/preact';
import type { VNode } from 'preact';
import type { ClientMessage, SettingsPermission, WireAppSettings, WireChannel } from '../protocol.js';

const PERMISSION_NAMES: Readonly<Record<string, string>> = {
  storage: 'Storage',
  notification: 'Notifications',
  photos: 'Photos and videos',
  camera: 'Camera',
  microphone: 'Microphone',
};

const STATUS_TEXT: Readonly<Record<string, string>> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  permanentlyDenied: "Not allowed (don't ask again)",
  restricted: 'Restricted',
  limited: 'Limited',
  provisional: 'Provisional',
};

/** The app's notification channels as the settings page lists them, under a heading of their own. */
function ChannelSettings(props: { readonly channels: readonly WireChannel[] }): VNode {
  const on = (value: boolean) => (value ? 'On' : 'Off');
  return html`<section class="channel-settings" role="region" aria-labelledby="channel-settings-heading">
    <h3 id="channel-settings-heading" class="settings-heading">Notification channels</h3>
    ${props.channels.length === 0 ? html`<p class="settings-note">No channels yet</p>` : null}
    <ul class="settings-channels">
      ${props.channels.map(
        (channel) => html`<li class="channel" key=${channel.id} aria-label=${channel.name}>
          <span class="channel-name">${channel.name}</span>
          <span class="channel-description">${channel.description}</span>
          <dl class="channel-facts">
            <div><dt>Id</dt><dd>${channel.id}</dd></div>
            <div><dt>Importance</dt><dd>${channel.importance}</dd></div>
            <div><dt>Sound</dt><dd>${on(channel.sound)}</dd></div>
            <div><dt>Vibration</dt><dd>${on(channel.vibration)}</dd></div>
            <div><dt>Light</dt><dd>${on(channel.lights)}</dd></div>
            <div><dt>Badge</dt><dd>${on(channel.badge)}</dd></div>
          </dl>
        </li>`,
      )}
    </ul>
  </section>`;
}

export function AppSettingsPage(props: {
  readonly settings: WireAppSettings;
  readonly channels: readonly WireChannel[];
  readonly send: (message: ClientMessage) => void;
  readonly close: () => void;
  /** "Clear storage?" shows; the phone holds it, so that Back closes it before the page. */
  readonly confirming: boolean;
  readonly setConfirming: (confirming: boolean) => void;
}): VNode {
  const { settings, send, confirming, setConfirming } = props;
  const allowed = settings.permissions.find((p) => p.permission === 'notification')?.status === 'granted';
  return html`<div class="settings-layer">
    <section class="app-settings" role="region" aria-label="App settings">
      <header class="settings-header">
        <button type="button" class="settings-back" aria-label="Close app settings" onClick=${props.close}>‹</button>
        <h2>Vantolo · App info</h2>
      </header>
      <div class="settings-row">
        <span id="allow-notifications-label">Allow notifications</span>
        <button
          type="button"
          role="switch"
          class="settings-switch"
          aria-checked=${String(allowed)}
          aria-label="Allow notifications"
          onClick=${() => send({ type: 'settingsNotifications', allowed: !allowed })}
        ><span class="settings-switch-knob"></span></button>
      </div>
      <h3 class="settings-heading">Permissions</h3>
      <ul class="settings-permissions">
        ${settings.permissions.map(
          (p) => html`<li key=${p.permission} aria-label=${PERMISSION_NAMES[p.permission] ?? p.permission}>
            <span class="settings-permission-name">${PERMISSION_NAMES[p.permission] ?? p.permission}</span>
            <span class="settings-permission-status">${p.unset ? 'Not asked yet' : (STATUS_TEXT[p.status] ?? p.status)}</span>
            <button type="button" class="settings-reset" onClick=${() => send({ type: 'settingsReset', permission: p.permission as SettingsPermission })}>Reset</button>
          </li>`,
        )}
      </ul>
      <${ChannelSettings} channels=${props.channels} />
      <button type="button" class="settings-clear" disabled=${settings.clearing} onClick=${() => setConfirming(true)}>Clear storage</button>
      ${settings.clearing ? html`<p class="settings-note" role="status">Clearing storage…</p>` : null}
    </section>
    ${confirming
      ? html`<div class="dialog-layer">
          <div class="dialog-barrier" onClick=${() => setConfirming(false)}></div>
          <div class="dialog page-dialog" role="dialog" aria-modal="true" aria-labelledby="clear-storage-title" aria-describedby="clear-storage-text">
            <h2 id="clear-storage-title" class="page-dialog-title">Clear storage?</h2>
            <p id="clear-storage-text" class="page-dialog-message">All of Vantolo's cookies, cache and stored data will be deleted, and the app will stop.</p>
            <div class="dialog-actions">
              <button type="button" class="v-text-button page-dialog-button" onClick=${() => setConfirming(false)}>Cancel</button>
              <button type="button" class="v-text-button page-dialog-button" onClick=${() => {
                setConfirming(false);
                send({ type: 'settingsClearStorage' });
              }}>Delete</button>
            </div>
          </div>
        </div>`
      : null}
  </div>`;
}
