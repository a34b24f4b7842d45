/** What the phone says in a toast when the app hands a URL to another app. */
import type { LaunchReport } from '../../system/launcher/desktop-launcher.js';
import { shownUrl } from '../../system/launcher/launch-limits.js';

/** The URL as a person reads it and a toast can hold it (decoded, cut to 200 characters). */
export function launchToast(report: LaunchReport): string {
  const url = shownUrl(readableUrl(report.url));
  switch (report.outcome) {
    case 'opened':
      return `Opened in another app: ${url}`;
    case 'none':
      return `No app on this device can open ${url}`;
    case 'error':
      return `Could not open ${url}`;
  }
}

/** A URL as a person reads it: percent-escapes decoded, unless they decode to nothing valid. */
export function readableUrl(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/**
 * The device's one stderr line on a URL no app opened, or undefined when one did. No app for a
 * link is an outcome the phone expects, not a failure of the device: no stack trace.
 */
export function launchLine(report: LaunchReport): string | undefined {
  // The launcher said why it refused (its own line); no opener was looked for.
  if (report.refused) return undefined;
  switch (report.outcome) {
    case 'opened':
      return undefined;
    case 'none':
      return `device: no app on this desktop opens ${shownUrl(report.url)} (no URL opener on PATH)`;
    case 'error':
      return `device: no app opened ${shownUrl(report.url)}: ${report.error?.message ?? 'the opener failed'}`;
  }
}
