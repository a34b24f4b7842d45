/**
 * The download manager's notifications, as a phone shows them. In the shade: "Downloading
 * <name>" with its progress and "Cancel" while the file comes, then "Download complete" (with
 * "Open") or "Download failed" with its name; a finished one is dismissed with a swipe, its
 * "Dismiss" or the shade's "Clear all". A tap on a finished one opens the file. And the heads-up
 * that drops in when a download starts ("Downloading <name>", with its progress) and when it
 * completes ("Download complete", its name and "Open").
 */
import { html } from 'htm/preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { WireDownload } from '../protocol.js';

/** As long as a notification's heads-up shows. */
const HEADS_UP_MS = 4_000;
/** How far a finger drags a card sideways to dismiss it. */
const SWIPE_DISMISS_PX = 96;
/** Past this a press is a drag, not a tap. */
const DRAG_SLOP_PX = 8;

function title(download: WireDownload): string {
  switch (download.state) {
    case 'inProgress':
      return `Downloading ${download.name}`;
    case 'completed':
      return 'Download complete';
    case 'failed':
      return 'Download failed';
  }
}

function progressText(download: WireDownload): string {
  const kb = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return download.totalBytes > 0 ? `${kb(download.receivedBytes)} of ${kb(download.totalBytes)}` : kb(download.receivedBytes);
}

function Progress(props: { readonly download: WireDownload }): VNode {
  const { receivedBytes, totalBytes } = props.download;
  // Without a size from the server the bar runs without a value, as a phone's does.
  return totalBytes > 0
    ? html`<progress class="download-progress" aria-label="Download progress" max=${totalBytes} value=${Math.min(receivedBytes, totalBytes)}></progress>`
    : html`<progress class="download-progress" aria-label="Download progress"></progress>`;
}

export interface DownloadActions {
  readonly open: (id: string) => void;
  readonly cancel: (id: string) => void;
  readonly dismiss: (id: string) => void;
}

/** A card that a sideways drag past `SWIPE_DISMISS_PX` dismisses; a shorter one springs back and is no tap. */
function useSwipe(onSwipe: (() => void) | undefined): {
  readonly offset: number;
  readonly handlers: Record<string, (event: PointerEvent) => void>;
  readonly dragged: () => boolean;
} {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ x: number; id: number } | undefined>(undefined);
  const moved = useRef(false);
  const end = (event: PointerEvent) => {
    const from = start.current;
    start.current = undefined;
    if (!from || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    setOffset(0);
    if (onSwipe && Math.abs(dx) >= SWIPE_DISMISS_PX) onSwipe();
  };
  return {
    offset,
    handlers: {
      onPointerDown: (event) => {
        if (!onSwipe) return;
        start.current = { x: event.clientX, id: event.pointerId };
        moved.current = false;
      },
      onPointerMove: (event) => {
        const from = start.current;
        if (!from || from.id !== event.pointerId) return;
        const dx = event.clientX - from.x;
        if (Math.abs(dx) > DRAG_SLOP_PX) moved.current = true;
        setOffset(dx);
      },
      onPointerUp: end,
      onPointerCancel: () => {
        start.current = undefined;
        setOffset(0);
      },
    },
    dragged: () => {
      const was = moved.current;
      moved.current = false;
      return was;
    },
  };
}

function DownloadCard(props: { readonly download: WireDownload; readonly actions: DownloadActions }): VNode {
  const { download, actions } = props;
  const running = download.state === 'inProgress';
  const swipe = useSwipe(running ? undefined : () => actions.dismiss(download.id));
  return html`<div class="notification-card download-card" style=${swipe.offset ? { transform: `translateX(${swipe.offset}px)`, opacity: String(Math.max(0.3, 1 - Math.abs(swipe.offset) / 240)) } : undefined}
    ...${swipe.handlers}>
    <div class="download-main">
      <button type="button" class="notification-open" disabled=${download.state !== 'completed'}
        aria-label=${`${title(download)}, ${download.name}`} onClick=${() => {
          if (!swipe.dragged()) actions.open(download.id);
        }}>
        <span class="notification-app">Downloads</span>
        <span class="notification-title">${title(download)}</span>
        <span class="notification-body">${running ? progressText(download) : download.name}</span>
      </button>
      ${running ? html`<${Progress} download=${download} />` : null}
      ${running || download.state === 'completed'
        ? html`<div class="download-actions">
            ${running ? html`<button type="button" class="shade-link" onClick=${() => actions.cancel(download.id)}>Cancel</button>` : null}
            ${download.state === 'completed' ? html`<button type="button" class="shade-link" onClick=${() => actions.open(download.id)}>Open</button>` : null}
          </div>`
        : null}
    </div>
    ${running ? null : html`<button type="button" class="notification-dismiss" aria-label=${`Dismiss ${download.name}`} onClick=${() => actions.dismiss(download.id)}>×</button>`}
  </div>`;
}

export function DownloadList(props: { readonly downloads: readonly WireDownload[] } & DownloadActions): VNode | null {
  if (props.downloads.length === 0) return null;
  return html`<section role="region" aria-label="Downloads" class="shade-list downloads">
    <div class="shade-header"><span>Downloads</span></div>
    <ul>
      ${props.downloads.map((download) => html`<li key=${download.id} data-download=${download.state}><${DownloadCard} download=${download} actions=${props} /></li>`)}
    </ul>
  </section>`;
}

/** Whether the shade's "Clear all" has downloads to take away (finished or failed ones). */
export function hasFinishedDownloads(downloads: readonly WireDownload[]): boolean {
  return downloads.some((download) => download.state !== 'inProgress');
}

/**
 * The heads-up of a download that has just started or just completed. What was there when the
 * banner came (the shell connecting, the shade closing) is no news.
 */
export function DownloadHeadsUp(props: { readonly downloads: readonly WireDownload[]; readonly open: (id: string) => void }): VNode | null {
  const seen = useRef<ReadonlyMap<string, WireDownload['state']> | undefined>(undefined);
  const [shown, setShown] = useState<{ readonly id: string; readonly at: number } | undefined>(undefined);
  useEffect(() => {
    const before = seen.current;
    seen.current = new Map(props.downloads.map((download) => [download.id, download.state]));
    if (!before) return;
    // Newest first: the newest news shows.
    const news = props.downloads.find((download) => {
      const was = before.get(download.id);
      return (was === undefined && download.state === 'inProgress') || (was !== 'completed' && download.state === 'completed');
    });
    if (news) setShown({ id: news.id, at: Date.now() });
  }, [props.downloads]);
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(undefined), HEADS_UP_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const download = shown ? props.downloads.find((each) => each.id === shown.id) : undefined;
  if (!download || download.state === 'failed') return null;
  const complete = download.state === 'completed';
  return html`<div class="heads-up download-heads-up" role="alert" aria-label="Download">
    <div class="notification-card download-card">
      <div class="download-main">
        <button type="button" class="notification-open" disabled=${!complete} aria-label=${`${title(download)}, ${download.name}`}
          onClick=${() => props.open(download.id)}>
          <span class="notification-app">Downloads</span>
          <span class="notification-title">${title(download)}</span>
          <span class="notification-body">${complete ? download.name : progressText(download)}</span>
        </button>
        ${complete
          ? html`<div class="download-actions"><button type="button" class="shade-link" onClick=${() => {
              setShown(undefined);
              props.open(download.id);
            }}>Open</button></div>`
          : html`<${Progress} download=${download} />`}
      </div>
    </div>
  </div>`;
}
