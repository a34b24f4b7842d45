/** The icons the shell draws: the app's own (by the names its views use) and the phone's. */
import { html } from 'htm/preact';
import type { VNode } from 'preact';

let nextMaskId = 1;

/** A cloud with a stroke through it, rounded: the cloud is cut where the stroke crosses it. */
function cloudOff(size: number, color: string): VNode {
  const mask = `cloud-off-${nextMaskId++}`;
  return html`<svg width=${size} height=${size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <defs>
      <mask id=${mask} maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
        <rect x="0" y="0" width="24" height="24" fill="white" />
        <line x1="3.2" y1="4.6" x2="19.4" y2="20.8" stroke="black" stroke-width="4.2" stroke-linecap="round" />
      </mask>
    </defs>
    <path
      mask=${`url(#${mask})`}
      fill=${color}
      d="M6.6 19.5h11.2a4.7 4.7 0 0 0 .6-9.36A6.8 6.8 0 0 0 5.6 8.6a5.45 5.45 0 0 0 1 10.9z"
    />
    <line x1="3.2" y1="4.6" x2="19.4" y2="20.8" stroke=${color} stroke-width="2" stroke-linecap="round" />
  </svg>`;
}

/** A circular arrow, turning clockwise. */
function refresh(size: number, color: string): VNode {
  return html`<svg width=${size} height=${size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path
      d="M18.2 8.4A7 7 0 1 0 19 13"
      fill="none"
      stroke=${color}
      stroke-width="2.2"
      stroke-linecap="round"
    />
    <path d="M19.6 3.9v5.6h-5.6z" fill=${color} stroke=${color} stroke-width="1" stroke-linejoin="round" />
  </svg>`;
}

export function appIcon(name: string, size: number, color: string): VNode {
  switch (name) {
    case 'cloud_off_rounded':
      return cloudOff(size, color);
    case 'refresh':
      return refresh(size, color);
    default:
      // An icon the shell does not know is drawn as an empty square of its size, as a gap.
      return html`<span style=${{ display: 'inline-block', width: `${size}px`, height: `${size}px` }} aria-hidden="true"></span>`;
  }
}

export function statusIcons(color: string, offline = false): VNode {
  if (offline) return offlineStatusIcons(color);
  return html`<span class="status-icons" aria-hidden="true">
    <svg width="15" height="15" viewBox="0 0 24 24"><path d="M2 21h19V2z" fill=${color} /></svg>
    <svg width="16" height="15" viewBox="0 0 24 24">
      <path d="M12 20.5 1 8.6a15.5 15.5 0 0 1 22 0z" fill=${color} />
    </svg>
    <svg width="9" height="15" viewBox="0 0 12 22">
      <rect x="3.5" y="0" width="5" height="2" rx="0.8" fill=${color} />
      <rect x="0.5" y="2" width="11" height="19.5" rx="1.6" fill=${color} />
    </svg>
  </span>`;
}

/** As a phone shows no network: the signal bars empty with a cross, Wi-Fi struck through. */
function offlineStatusIcons(color: string): VNode {
  return html`<span class="status-icons status-offline" aria-hidden="true">
    <svg width="15" height="15" viewBox="0 0 24 24">
      <path d="M2 21h19V2z" fill="none" stroke=${color} stroke-width="2" stroke-linejoin="round" />
      <path d="M12.5 13.5l6 6m0-6-6 6" stroke=${color} stroke-width="2" stroke-linecap="round" />
    </svg>
    <svg width="16" height="15" viewBox="0 0 24 24">
      <path d="M12 20.5 1 8.6a15.5 15.5 0 0 1 22 0z" fill="none" stroke=${color} stroke-width="1.8" stroke-linejoin="round" />
      <line x1="3" y1="3" x2="21" y2="21" stroke=${color} stroke-width="2" stroke-linecap="round" />
    </svg>
    <svg width="9" height="15" viewBox="0 0 12 22">
      <rect x="3.5" y="0" width="5" height="2" rx="0.8" fill=${color} />
      <rect x="0.5" y="2" width="11" height="19.5" rx="1.6" fill=${color} />
    </svg>
  </span>`;
}

export function backIcon(): VNode {
  return html`<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M17 3.5v17L4.5 12z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
  </svg>`;
}

export function menuIcon(): VNode {
  return html`<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="5" r="2" fill="currentColor" /><circle cx="12" cy="12" r="2" fill="currentColor" />
    <circle cx="12" cy="19" r="2" fill="currentColor" />
  </svg>`;
}

export function bellIcon(color: string, size = 16): VNode {
  return html`<svg width=${size} height=${size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 22a2.2 2.2 0 0 0 2.2-2.2H9.8A2.2 2.2 0 0 0 12 22zm7-5.5-1.8-1.8V10a5.2 5.2 0 0 0-4-5.1V4a1.2 1.2 0 0 0-2.4 0v.9a5.2 5.2 0 0 0-4 5.1v4.7L5 16.5v1h14z" fill=${color} />
  </svg>`;
}
