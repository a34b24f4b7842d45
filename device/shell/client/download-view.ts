/**
 * The download manager's notifications in the shade, as a phone shows them: "Downloading
 * <name>" while the file comes, then "Download complete" or "Download failed" with its name. A
 * tap on a finished one opens the file.
 */
import { html } from 'htm/preact';
import type { VNode } from 'preact';
import type { WireDownload } from '../protocol.js';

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

export function DownloadList(props: { readonly downloads: readonly WireDownload[]; readonly open: (id: string) => void }): VNode | null {
  if (props.downloads.length === 0) return null;
  return html`<section role="region" aria-label="Downloads" class="shade-list downloads">
    <div class="shade-header"><span>Downloads</span></div>
    <ul>
      ${props.downloads.map(
        (download) => html`<li key=${download.id} data-download=${download.state}>
          <div class="notification-card">
            <button type="button" class="notification-open" disabled=${download.state !== 'completed'}
              aria-label=${`${title(download)}, ${download.name}`} onClick=${() => props.open(download.id)}>
              <span class="notification-app">Downloads</span>
              <span class="notification-title">${title(download)}</span>
              <span class="notification-body">${download.state === 'inProgress' ? progressText(download) : download.name}</span>
            </button>
          </div>
        </li>`,
      )}
    </ul>
  </section>`;
}
