/**
 * The phone: status bar, the app's frame (or the system's screens around it: the home screen
 * while the app is in the background), the navigation bar with Back, Home and the device menu, and the system's layers on top: permission prompts, the
 * notification shade and banners, toasts.
 */
import { html } from 'htm/preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { ClientMessage, MenuCommand, ShellState, WireNode, WireNotification } from '../protocol.js';
import { cssColor } from './colors.js';
import { DialogLayer } from './dialog-view.js';
import { renderNode, statusBarStyle } from './frame-view.js';
import { backIcon, menuIcon, statusIcons } from './icons.js';
import { DownloadHeadsUp, DownloadList, hasFinishedDownloads } from './download-view.js';
import { PageAskLayer } from './page-ask-view.js';
import { PromptLayer } from './prompt-view.js';
import { NotRespondingLayer } from './not-responding-view.js';
import { HeadsUp, Shade } from './shade-view.js';
import { HomeScreen } from './home-screen.js';
import { AppSettingsPage } from './app-settings-view.js';
import { WebViewView } from './web-view-view.js';
import { SoftKeyboard } from './soft-keyboard.js';

/** The status bar over the system's settings page: its surface colour, dark icons. */
const SETTINGS_STATUS_BAR = { color: 0xfff4f6fb, iconBrightness: 'dark' } as const;

export interface PhoneProps {
  readonly state: ShellState | undefined;
  readonly connected: boolean;
  readonly headsUp: { readonly notification: WireNotification; readonly sound: boolean } | undefined;
  readonly toast: string | undefined;
  readonly send: (message: ClientMessage) => void;
  /** The shade opened: the banner's notification is in it now. */
  readonly dismissHeadsUp: () => void;
}

/** The status bar's clock turns on each minute, as a phone's does, never later than the heads-up times. */
function Clock(props: { readonly color: string }): VNode {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Each wait is measured afresh to the next minute, so a timer the page's throttling
    // delayed does not carry its lateness into the next one.
    const tick = () => {
      const at = new Date();
      setNow(at);
      timer = setTimeout(tick, 60_000 - (at.getTime() % 60_000) + 5);
    };
    tick();
    return () => clearTimeout(timer);
  }, []);
  return html`<span class="clock" style=${{ color: props.color }}>${now.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' })}</span>`;
}

function DeviceMenu(props: { readonly state: ShellState; readonly run: (command: MenuCommand) => void; readonly close: () => void }): VNode {
  const item = (command: MenuCommand, label: string, enabled = true) =>
    html`<button type="button" role="menuitem" class="menu-item" disabled=${!enabled} onClick=${() => {
      props.close();
      props.run(command);
    }}>${label}</button>`;
  const engine = props.state.phase === 'running';
  return html`<div class="menu-layer" onClick=${props.close}>
    <div class="device-menu" role="menu" aria-label="Device" onClick=${(event: Event) => event.stopPropagation()}>
      ${props.state.offline ? item('online', 'Go online', engine) : item('offline', 'Go offline', engine)}
      ${item('crash', 'Crash the renderer', engine)}
      ${item('kill', 'End the renderer', engine)}
      ${item('restart', 'Restart the app')}
      ${item('rotate', 'Rotate')}
      ${props.state.home && (props.state.phase === 'running' || props.state.phase === 'starting') ? item('reclaim', 'Reclaim the app') : null}
    </div>
  </div>`;
}

/** The system's word that the app's process failed, over the home screen, as a phone says it. */
function StoppedDialog(props: { readonly reason: string; readonly start: () => void; readonly close: () => void }): VNode {
  return html`<div class="dialog-layer system">
    <div class="dialog-barrier"></div>
    <div class="permission-prompt" role="alertdialog" aria-modal="true" aria-labelledby="app-stopped-title" aria-describedby="app-stopped-reason">
      <p id="app-stopped-title" class="prompt-text">Vantolo has stopped</p>
      <p id="app-stopped-reason" class="stopped-reason">${props.reason}</p>
      <button type="button" class="prompt-button" onClick=${props.start}>Start Vantolo</button>
      <button type="button" class="prompt-button" onClick=${props.close}>Close</button>
    </div>
  </div>`;
}

export function Phone(props: PhoneProps): VNode {
  const { state, send } = props;
  const [shadeOpen, setShadeOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [clearConfirming, setClearConfirming] = useState(false);
  /** The failure whose "Vantolo has stopped" the user closed; a new failure shows again. */
  const [closedFailure, setClosedFailure] = useState<string | null>(null);
  const failure = state?.phase === 'stopped' && !state.home ? state.stopReason : null;
  const openSettings = () => {
    setShadeOpen(false);
    setSettingsOpen(true);
  };
  const screen = state?.frame?.screen ?? null;
  const appShows = state?.phase === 'running' && screen !== null && !state.home;
  // Over the settings page the status bar is the system's page's own, light with dark icons.
  const statusBar = settingsOpen ? SETTINGS_STATUS_BAR : appShows ? statusBarStyle(screen) : statusBarStyle(null);
  const iconColor = statusBar.iconBrightness === 'light' ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
  const primary = state?.frame?.primaryColor ?? 0xff1976d2;

  /**
   * The system back action, from the nav bar's Back and from Escape alike: it closes whatever is
   * on top, as on a phone. The shell's own layers first, top down; a permission prompt waits for
   * its answer and "Page isn't responding" waits on; below them the device decides, top down: a
   * dialog of the app's, a page's dialog or picker, the selection bar, the keyboard, the app.
   */
  const systemBack = () => {
    if (menuOpen) setMenuOpen(false);
    else if (settingsOpen && clearConfirming) setClearConfirming(false);
    else if (settingsOpen) setSettingsOpen(false);
    else if (shadeOpen) setShadeOpen(false);
    else if ((state?.prompts.length ?? 0) > 0) return;
    else if (state?.unresponsive) send({ type: 'pageWait', webViewId: state.unresponsive });
    else send({ type: 'back' });
  };
  const backNow = useRef(systemBack);
  backNow.current = systemBack;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An Escape inside a composition cancels the composition, not the screen.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      backNow.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const webView = (node: Extract<WireNode, { kind: 'webView' }>): VNode => {
    const id = node.webViewId;
    const refresh = state?.refreshing.find((r) => r.webViewId === id);
    return html`<${WebViewView}
      key=${id ?? node.key}
      webViewId=${id}
      atTop=${id !== null && (state?.atTop.includes(id) ?? false)}
      refreshing=${refresh?.refreshing ?? false}
      refreshHandled=${refresh?.handled ?? 0}
      refreshEnabled=${state !== undefined}
      primaryColor=${primary}
      send=${send}
    />`;
  };
  const press = (action: string) => send({ type: 'action', action });

  let content: VNode;
  if (!state) content = html`<div class="launch"></div>`;
  else if (state.home) content = html`<${HomeScreen} open=${() => send({ type: 'open' })} />`;
  // An app that has ended leaves the phone on its home screen, where its icon starts it again.
  else if (state.phase === 'exited' || state.phase === 'stopped') content = html`<${HomeScreen} open=${() => send({ type: 'start' })} />`;
  else if (appShows && screen) content = renderNode(screen, { press, webView });
  else content = html`<div class="launch" aria-label="Vantolo is starting"></div>`;

  const viewport = state?.viewport ?? { width: 412, height: 860 };
  // The soft keyboard takes the bottom of the content area; the app's window gives way to it.
  const keyboard = appShows && state?.keyboard ? state.keyboard : null;
  return html`<div
    class=${viewport.width > viewport.height ? 'phone landscape' : 'phone'}
    data-phase=${state?.phase ?? 'connecting'}
    style=${{ '--content-width': `${viewport.width}px`, '--content-height': `${viewport.height}px` }}
  >
    <div class="status-bar" style=${{ background: cssColor(statusBar.color) }}>
      <button type="button" class="status-bar-button" aria-label="Show notifications" onClick=${() => {
        if (!shadeOpen) props.dismissHeadsUp();
        setShadeOpen(!shadeOpen);
      }}>
        <${Clock} color=${iconColor} />
        ${state && (state.notifications.length > 0 || state.downloads.length > 0) ? html`<span class="status-dot" style=${{ background: iconColor }}></span>` : null}
        <span class="status-spacer"></span>
        ${statusIcons(iconColor, state?.offline ?? false)}
      </button>
    </div>
    <div class="content" inert=${shadeOpen || (state?.prompts.length ?? 0) > 0 ? true : undefined}
      style=${keyboard ? { height: `calc(var(--content-height) - ${keyboard.height}px)` } : undefined}>
      ${content}
      ${appShows && state ? html`<${PageAskLayer} asks=${state.pageAsks} send=${send} />` : null}
      ${appShows && state?.frame ? html`<${DialogLayer} dialogs=${state.frame.dialogs} press=${press} />` : null}
    </div>
    ${keyboard ? html`<${SoftKeyboard} keyboard=${keyboard} send=${send} />` : null}
    <nav class="nav-bar" aria-label="Navigation bar">
      <button type="button" class="nav-button" aria-label="Back" onClick=${systemBack}>${backIcon()}</button>
      <button type="button" class="nav-button" aria-label="Home" onClick=${() => send({ type: 'home' })}><span class="nav-home" aria-hidden="true"></span></button>
      <button type="button" class="nav-button" aria-label="Device menu" aria-haspopup="menu" aria-expanded=${menuOpen} onClick=${() => setMenuOpen(!menuOpen)}>${menuIcon()}</button>
    </nav>
    ${state ? html`<${NotRespondingLayer}
          webViewId=${state.unresponsive ?? null}
          wait=${(webViewId: string) => send({ type: 'pageWait', webViewId })}
          end=${(webViewId: string) => send({ type: 'pageEnd', webViewId })}
        />` : null}
    ${failure !== null && failure !== closedFailure
      ? html`<${StoppedDialog} reason=${failure} start=${() => send({ type: 'start' })} close=${() => setClosedFailure(failure)} />`
      : null}
    ${state ? html`<${PromptLayer} prompt=${state.prompts[0]} answer=${(id: number, allow: boolean) => send({ type: 'permission', prompt: id, allow })} />` : null}
    ${!shadeOpen ? html`<${HeadsUp} notification=${props.headsUp?.notification} sound=${props.headsUp?.sound ?? false} tap=${(id: number) => send({ type: 'notificationTap', id })} longPress=${openSettings} />` : null}
    ${!shadeOpen && state ? html`<${DownloadHeadsUp} downloads=${state.downloads} open=${(id: string) => send({ type: 'downloadOpen', id })} />` : null}
    ${state
      ? html`<${Shade}
          open=${shadeOpen}
          notifications=${state.notifications}
          channels=${state.channels}
          tap=${(id: number) => {
            setShadeOpen(false);
            send({ type: 'notificationTap', id });
          }}
          dismiss=${(id: number) => send({ type: 'notificationDismiss', id })}
          clearAll=${() => send({ type: 'notificationsClear' })}
          openSettings=${openSettings}
          close=${() => setShadeOpen(false)}
          system=${html`<${DownloadList}
            downloads=${state.downloads}
            open=${(id: string) => send({ type: 'downloadOpen', id })}
            cancel=${(id: string) => send({ type: 'downloadCancel', id })}
            dismiss=${(id: string) => send({ type: 'downloadDismiss', id })}
          />`}
          systemClearable=${hasFinishedDownloads(state.downloads)}
        />`
      : null}
    ${settingsOpen && state
      ? html`<${AppSettingsPage} settings=${state.settings} channels=${state.channels} send=${send} close=${() => setSettingsOpen(false)}
          confirming=${clearConfirming} setConfirming=${setClearConfirming} />`
      : null}
    ${menuOpen && state ? html`<${DeviceMenu} state=${state} run=${(command: MenuCommand) => send({ type: 'menu', command })} close=${() => setMenuOpen(false)} />` : null}
    ${props.toast ? html`<div class="toast" role="status">${props.toast}</div>` : null}
    ${!props.connected ? html`<div class="disconnected" role="alert">The device has stopped. Start it again with npm start.</div>` : null}
  </div>`;
}
