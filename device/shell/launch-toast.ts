/** What the phone says in a toast when the app hands a URL to another app. */
import type { LaunchReport } from '../launcher/desktop-launcher.js';
import { shownUrl } from '../launcher/launch-limits.js';

/** The URL as a toast can hold it (cut to 200 characters). */
export function launchToast(report: LaunchReport): string {
  const url = shownUrl(report.url);
  switch (report.outcome) {
    case 'opened':
      return `Opened in another app: ${url}`;
    case 'none':
      return `No app on this device can open ${url}`;
    case 'error':
      return `Could not open ${url}`;
  }
}
