/**
 * The web view on the phone: the live screencast of its tab, with the user's touches, wheel,
 * keys and typed text forwarded to the page, and pull-to-refresh: a drag down while the page
 * is scrolled to its top shows the indicator and, pulled far enough, asks for a refresh.
 */
import { html } from 'htm/preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { ClientMessage, EditCommand, PointerPhase, WebInput } from '../protocol.js';
import { cssColor } from './colors.js';
import { latestFrame, watchFrames } from './screencast-store.js';
import { PinchTracker } from './pinch-gesture.js';
import { SelectionBar } from './selection-bar.js';
import { TextSink } from './text-sink.js';
import { fingerLanded, mayPull } from './touch-target.js';

/** How far the finger travels before the indicator starts and before a release refreshes. */
const PULL_START = 12;
const PULL_TRIGGER = 80;
const PULL_MAX = 130;

export interface WebViewViewProps {
  readonly webViewId: string | null;
  readonly atTop: boolean;
  readonly refreshing: boolean;
  readonly refreshHandled: number;
  readonly refreshEnabled: boolean;
  readonly primaryColor: number;
  readonly send: (message: ClientMessage) => void;
}

interface Pull {
  readonly pointerId: number;
  readonly startY: number;
  /** Whether the gesture became a pull; until then it is the page's. */
  pulling: boolean;
  distance: number;
}

export function WebViewView(props: WebViewViewProps): VNode {
  const { webViewId } = props;
  const [, setTick] = useState(0);
  const [pullDistance, setPullDistance] = useState(0);
  /** After a release that asks for a refresh: spin until the device has handled the request. */
  const [awaitHandled, setAwaitHandled] = useState<number | undefined>(undefined);
  const surface = useRef<HTMLDivElement>(null);
  const sink = useRef<HTMLTextAreaElement>(null);
  const pull = useRef<Pull | undefined>(undefined);

  useEffect(() => {
    if (!webViewId) return undefined;
    const redraw = () => setTick((n) => n + 1);
    const stop = watchFrames(webViewId, redraw);
    // A frame that came between the first drawing and this subscription is drawn now: a still
    // page may send no other.
    redraw();
    return stop;
  }, [webViewId]);

  const frame = webViewId ? latestFrame(webViewId) : undefined;

  const toPage = (clientX: number, clientY: number): { x: number; y: number } => {
    const rect = surface.current?.getBoundingClientRect();
    if (!rect || rect.width === 0 || rect.height === 0) return { x: 0, y: 0 };
    // Before the first frame the page has the element's own size; the drawn rect is scaled.
    const width = frame?.width ?? surface.current?.offsetWidth ?? rect.width;
    const height = frame?.height ?? surface.current?.offsetHeight ?? rect.height;
    return {
      x: Math.round(((clientX - rect.left) / rect.width) * width * 100) / 100,
      y: Math.round(((clientY - rect.top) / rect.height) * height * 100) / 100,
    };
  };

  const forward = (input: WebInput) => {
    if (webViewId) props.send({ type: 'input', webViewId, input });
  };
  const forwardNow = useRef(forward);
  forwardNow.current = forward;
  const [pinch] = useState(
    () => new PinchTracker((phase, [a, b], time) => forwardNow.current({ kind: 'pinch', phase, fingers: [a, b], time: Math.round(time * 1000) / 1000 })),
  );
  useEffect(() => () => pinch.dispose(), [pinch]);
  /** A portrait screen: a mouse's pinch puts its fingers along the longer side. */
  const upright = () => (frame?.height ?? surface.current?.offsetHeight ?? 1) >= (frame?.width ?? surface.current?.offsetWidth ?? 0);
  const eventTime = (event: Event) => performance.timeOrigin + event.timeStamp;

  const edit = (command: EditCommand) => {
    if (webViewId) props.send({ type: 'edit', webViewId, command });
  };
  const refocus = () => sink.current?.focus({ preventScroll: true });
  /** Text of the desktop's clipboard the shell could read without asking: the phone's clipboard takes it. */
  const desktopText = (text: string) => props.send({ type: 'desktopClipboard', text });
  /** Copy and cut go to the desktop's clipboard, not the engine's. */
  const shortcut = (event: KeyboardEvent): boolean => {
    const key = event.key.toLowerCase();
    if (key !== 'c' && key !== 'x') return false;
    edit(key === 'c' ? 'copy' : 'cut');
    return true;
  };

  const touch = (phase: PointerPhase, event: PointerEvent) => {
    forward({ kind: 'touch', phase, ...toPage(event.clientX, event.clientY), time: Math.round(eventTime(event) * 1000) / 1000 });
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    // Typing goes to the page through the text sink, where the desktop's input methods work.
    sink.current?.focus({ preventScroll: true });
    surface.current?.setPointerCapture(event.pointerId);
    event.preventDefault();
    const at = toPage(event.clientX, event.clientY);
    if (event.pointerType === 'mouse' && event.ctrlKey) {
      pinch.startDrag(at, upright(), eventTime(event));
      return;
    }
    if (event.pointerType === 'touch' && pinch.fingerDown(event.pointerId, at, eventTime(event))) {
      // A second finger: the first one's touch goes on as the pinch's first finger (the device
      // adds the second to it), unless a pull had already taken it from the page.
      pull.current = undefined;
      setPullDistance(0);
      return;
    }
    pull.current = { pointerId: event.pointerId, startY: event.clientY, pulling: false, distance: 0 };
    if (webViewId) fingerLanded(webViewId);
    touch('down', event);
  };

  const onPointerMove = (event: PointerEvent) => {
    pinch.move(event.pointerId, toPage(event.clientX, event.clientY), eventTime(event));
    if (pinch.active) return;
    const gesture = pull.current;
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    const dy = event.clientY - gesture.startY;
    if (!gesture.pulling && props.refreshEnabled && props.atTop && !props.refreshing && dy > PULL_START && mayPull(webViewId)) {
      // The page is at its top and the finger goes down: the gesture is the phone's from here on.
      gesture.pulling = true;
      touch('cancel', event);
    }
    if (gesture.pulling) {
      gesture.distance = Math.max(0, Math.min(PULL_MAX, dy - PULL_START));
      setPullDistance(gesture.distance);
      return;
    }
    touch('move', event);
  };

  const endGesture = (event: PointerEvent, phase: 'up' | 'cancel') => {
    pinch.up(event.pointerId, toPage(event.clientX, event.clientY), eventTime(event));
    const gesture = pull.current;
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    pull.current = undefined;
    if (!gesture.pulling) {
      touch(phase, event);
      return;
    }
    setPullDistance(0);
    // The device's answer for this finger may have come after the pull began.
    if (phase === 'up' && gesture.distance >= PULL_TRIGGER && webViewId && mayPull(webViewId)) {
      setAwaitHandled(props.refreshHandled + 1);
      props.send({ type: 'refresh', webViewId });
    }
  };

  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 400 : 1;
    if (event.ctrlKey) {
      // Ctrl+wheel is the mouse's pinch, as on a laptop's touchpad.
      pinch.wheel(toPage(event.clientX, event.clientY), event.deltaY * scale, upright(), eventTime(event));
      return;
    }
    forward({ kind: 'wheel', ...toPage(event.clientX, event.clientY), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale });
  };

  const awaiting = awaitHandled !== undefined && props.refreshHandled < awaitHandled;
  const spinning = props.refreshing || awaiting;
  const indicatorOffset = spinning ? 64 : pullDistance * 0.6;
  const showIndicator = spinning || pullDistance > 0;
  const primary = cssColor(props.primaryColor);

  return html`<div
    class="web-view"
    ref=${surface}
    tabindex="0"
    role="document"
    aria-label="Web view"
    data-web-view=${webViewId ?? ''}
    onPointerDown=${onPointerDown}
    onPointerMove=${onPointerMove}
    onPointerUp=${(event: PointerEvent) => endGesture(event, 'up')}
    onPointerCancel=${(event: PointerEvent) => endGesture(event, 'cancel')}
    onWheel=${onWheel}
    onFocus=${(event: FocusEvent) => {
      if (event.target === surface.current) sink.current?.focus({ preventScroll: true });
    }}
    onContextMenu=${(event: Event) => event.preventDefault()}
  >
    ${frame
      ? html`<img class="screencast" src=${frame.src} alt="" draggable=${false} />`
      : html`<div class="web-view-blank" aria-hidden="true"></div>`}
    <${TextSink} sink=${sink} forward=${forward} shortcut=${shortcut} desktopText=${desktopText} />
    <${SelectionBar} webViewId=${webViewId} edit=${edit} desktopText=${desktopText} refocus=${refocus} />
    ${showIndicator
      ? html`<div
          class=${`refresh-indicator${spinning ? ' spinning' : ''}`}
          role="progressbar"
          aria-label="Refreshing"
          style=${{ transform: `translate(-50%, ${indicatorOffset - 44}px)`, opacity: spinning ? 1 : Math.min(1, pullDistance / PULL_TRIGGER) }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" style=${{ transform: spinning ? undefined : `rotate(${pullDistance * 3}deg)` }}>
            <circle cx="12" cy="12" r="8" fill="none" stroke=${primary} stroke-width="2.6" stroke-linecap="round" stroke-dasharray="36 60" />
          </svg>
        </div>`
      : null}
  </div>`;
}
