/** What the phone says in a toast when the app hands a URL to another app. */
import type { LaunchReport } from '../launcher/desktop-launcher.js';

export function launchToast(report: LaunchReport): string {
  switch (report.outcome) {
    case 'opened':
      return `Opened in another app: ${report.url}`;
    case 'none':
      return `No app on this device can open ${report.url}`;
    case 'error':
      return `Could not open ${report.url}`;
  }
}
