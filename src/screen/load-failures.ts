/**
 * Which load failures replace the page with the error view and which only reach the debug log.
 * Pure decisions; the screen applies them.
 */
import type { WebResourceError, WebResourceResponse, WebViewRequest } from '../platform/web-view.js';
import { logLine } from '../shared/log-line.js';
import { textOf } from '../shared/text-form.js';

/** Either the error view with this message, or one log message and nothing else. */
export type FailureOutcome = { readonly show: string } | { readonly log: string };

export function loadErrorOutcome(request: WebViewRequest, error: WebResourceError): FailureOutcome {
  const description = textOf(error.description);
  // Links the engine cannot load (store or app schemes) are not the site failing; checked first
  // so that even a main-frame one leaves the page alone.
  if (error.type === 'UNSUPPORTED_SCHEME' || description.includes('ERR_UNKNOWN_URL_SCHEME')) {
    return { log: logLine('External URL scheme ignored: ', description) };
  }
  if (request.isForMainFrame === true) return { show: 'Error ' + textOf(error.type) + ': ' + description };
  return { log: logLine('Sub-resource error ignored: ', description) };
}

export function httpErrorOutcome(request: WebViewRequest, response: WebResourceResponse): FailureOutcome {
  const status = response.statusCode ?? 0;
  if (request.isForMainFrame === true && status > 499) {
    return { show: 'HTTP Error ' + String(status) + ': ' + textOf(response.reasonPhrase) };
  }
  // The line names the status as the event gave it, absent included.
  return { log: logLine('HTTP error ignored: ', textOf(response.statusCode) + ' - ' + textOf(response.reasonPhrase)) };
}
