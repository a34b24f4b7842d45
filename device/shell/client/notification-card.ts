/**
 * One notification as a phone draws it, in the shade and in the heads-up banner: the app's line,
 * a title on one line (ending with an ellipsis when longer than the card), at most two lines of
 * text with the rest behind an expand control. And the shade's group of the app's notifications:
 * under the app's name with their count, newest first.
 */
import { html } from 'htm/preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { WireNotification } from '../protocol.js';
import { bellIcon } from './icons.js';

const APP_NAME = 'Vantolo';

/** How long a finger stays down for a long press. */
const LONG_PRESS_MS = 500;

/** A press held long enough fires `onLongPress`; the click that ends it is then not a tap. */
function useLongPress(onLongPress: (() => void) | undefined): { down: () => void; up: () => void; fired: () => boolean } {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  return {
    down: () => {
      fired.current = false;
      if (!onLongPress) return;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    up: () => clearTimeout(timer.current),
    fired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** The most of a notification's text its button's name carries; the card shows the rest. */
const NAME_TEXT_MAX = 120;

/** A card's button name: the title and the start of the text, cut at a word with an ellipsis. */
function cardName(title: string, body: string | null): string {
  if (!body) return title;
  const flat = body.replace(/\s+/g, ' ').trim();
  if (flat.length <= NAME_TEXT_MAX) return `${title}, ${flat}`;
  const cut = flat.slice(0, NAME_TEXT_MAX);
  const word = cut.lastIndexOf(' ');
  return `${title}, ${(word > NAME_TEXT_MAX / 2 ? cut.slice(0, word) : cut).trimEnd()}…`;
}

function timeOf(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' });
}

export function NotificationCard(props: {
  readonly notification: WireNotification;
  readonly tap: (id: number) => void;
  readonly dismiss?: (id: number) => void;
  /** In its app's group the app's name stands above; the card names only its channel and time. */
  readonly grouped?: boolean;
  /** A long press opens the app's notification settings, as on a phone. */
  readonly longPress?: () => void;
}): VNode {
  const n = props.notification;
  const press = useLongPress(props.longPress);
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const body = useRef<HTMLSpanElement>(null);
  // Whether the clamped text hides anything: only then is there something to expand.
  useLayoutEffect(() => {
    const element = body.current;
    if (!element || expanded) return;
    setOverflows(element.scrollHeight > element.clientHeight + 1);
  }, [n.body, expanded]);
  const source = props.grouped ? `${n.channelName} · ${timeOf(n.postedAt)}` : `${APP_NAME} · ${n.channelName} · ${timeOf(n.postedAt)}`;
  return html`<div class="notification-card" data-expanded=${String(expanded)}>
    <button
      type="button"
      class="notification-open"
      onPointerDown=${press.down}
      onPointerUp=${press.up}
      onPointerLeave=${press.up}
      onClick=${() => {
        if (!press.fired()) props.tap(n.id);
      }}
      aria-label=${cardName(n.title, n.body)}>
      <span class="notification-app">${props.grouped ? null : bellIcon('#1976d2')} ${source}</span>
      <span class="notification-title">${n.title}</span>
      ${n.body !== null ? html`<span ref=${body} class=${expanded ? 'notification-body' : 'notification-body clamped'}>${n.body}</span>` : null}
    </button>
    ${overflows || expanded
      ? html`<button
          type="button"
          class="notification-expand"
          aria-label=${expanded ? 'Collapse' : 'Expand'}
          aria-expanded=${String(expanded)}
          onClick=${() => setExpanded(!expanded)}
        >${expanded ? '⌃' : '⌄'}</button>`
      : null}
    ${props.dismiss
      ? html`<button type="button" class="notification-dismiss" aria-label=${`Dismiss ${n.title}`} onClick=${() => props.dismiss?.(n.id)}>×</button>`
      : null}
  </div>`;
}

/** The app's notifications, newest first, under its name and their count. */
export function NotificationGroup(props: {
  readonly notifications: readonly WireNotification[];
  readonly tap: (id: number) => void;
  readonly dismiss: (id: number) => void;
  readonly longPress?: () => void;
}): VNode | null {
  if (props.notifications.length === 0) return null;
  const newestFirst = [...props.notifications].sort((a, b) => (a.postedAt < b.postedAt ? 1 : a.postedAt > b.postedAt ? -1 : 0));
  const count = props.notifications.length;
  return html`<section class="notification-group" role="group" aria-label=${`${APP_NAME}, ${count} ${count === 1 ? 'notification' : 'notifications'}`}>
    <header class="notification-group-header">
      ${bellIcon('#1976d2')}
      <span class="notification-group-name">${APP_NAME}</span>
      <span class="notification-group-count" aria-hidden="true">${props.notifications.length}</span>
    </header>
    <ul>
      ${newestFirst.map((n) => html`<li key=${n.id}><${NotificationCard} notification=${n} tap=${props.tap} dismiss=${props.dismiss} grouped=${true} longPress=${props.longPress} /></li>`)}
    </ul>
  </section>`;
}
