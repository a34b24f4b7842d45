/** The shell page: holds what the device last said and draws the phone from it. */
import { html, render } from 'htm/preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { ClientMessage, ServerMessage, ShellState, WireNotification } from '../protocol.js';
import { connect } from './connection.js';
import { fitPhoneToWindow } from './fit.js';
import { Phone } from './phone.js';
import { forgetFrames, putFrame } from './screencast-store.js';
import { desktopTextWithoutAsking, putSelection, writeClipboard } from './selection-bar.js';
import { putTouchTarget } from './touch-target.js';
import { beep, unlockAudioOnGesture } from './sound.js';

const HEADS_UP_MS = 4_000;
const TOAST_MS = 3_500;

function liveWebViews(state: ShellState): Set<string> {
  const ids = new Set<string>();
  const visit = (node: unknown): void => {
    if (typeof node !== 'object' || node === null) return;
    const record = node as Record<string, unknown>;
    if (record.kind === 'webView' && typeof record.webViewId === 'string') ids.add(record.webViewId);
    for (const value of Object.values(record)) {
      if (Array.isArray(value)) value.forEach(visit);
      else if (typeof value === 'object') visit(value);
    }
  };
  visit(state.frame?.screen ?? null);
  return ids;
}

function App(): VNode {
  const [state, setState] = useState<ShellState | undefined>(undefined);
  const [connected, setConnected] = useState(true);
  const [headsUp, setHeadsUp] = useState<{ notification: WireNotification; sound: boolean } | undefined>(undefined);
  const [toast, setToast] = useState<string | undefined>(undefined);

  const connection = useMemo(() => {
    let headsUpTimer: ReturnType<typeof setTimeout> | undefined;
    let toastTimer: ReturnType<typeof setTimeout> | undefined;
    return connect({
      onMessage(message: ServerMessage) {
        switch (message.type) {
          case 'state':
            forgetFrames(liveWebViews(message.state));
            setState(message.state);
            // A banner of a notification that has gone (tapped in the shade, say) goes too.
            setHeadsUp((current) =>
              current && message.state.notifications.some((n) => n.id === current.notification.id) ? current : undefined,
            );
            return;
          case 'screencast':
            putFrame(message.webViewId, { src: `data:image/jpeg;base64,${message.data}`, width: message.width, height: message.height });
            return;
          case 'headsUp':
            if (message.sound) beep();
            setHeadsUp({ notification: message.notification, sound: message.sound });
            clearTimeout(headsUpTimer);
            headsUpTimer = setTimeout(() => setHeadsUp(undefined), HEADS_UP_MS);
            return;
          case 'selection':
            putSelection(message.webViewId, message.selection);
            return;
          case 'clipboard':
            writeClipboard(message.text);
            return;
          case 'touchTarget':
            putTouchTarget(message.webViewId, message.pullable);
            return;
          case 'toast':
            setToast(message.text);
            clearTimeout(toastTimer);
            toastTimer = setTimeout(() => setToast(undefined), TOAST_MS);
            return;
        }
      },
      onClosed: () => setConnected(false),
    });
  }, []);

  useEffect(() => unlockAudioOnGesture(), []);
  const send = useMemo(() => (message: ClientMessage) => connection.send(message), [connection]);
  useEffect(() => {
    // Back from another desktop app: what was copied there is the phone's too, where the
    // desktop lets the shell read it without asking.
    const onFocus = () =>
      void desktopTextWithoutAsking().then((text) => {
        if (text) send({ type: 'desktopClipboard', text });
      });
    addEventListener('focus', onFocus);
    return () => removeEventListener('focus', onFocus);
  }, [send]);
  return html`<${Phone} state=${state} connected=${connected} headsUp=${headsUp} toast=${toast} send=${send}
    dismissHeadsUp=${() => setHeadsUp(undefined)}
  />`;
}

const root = document.getElementById('shell');
if (root) {
  render(html`<${App} />`, root);
  fitPhoneToWindow(root);
}
