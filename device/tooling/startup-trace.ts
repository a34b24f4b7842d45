/**
 * Where the start-up time goes, on request. With VANTOLO_STARTUP_TRACE=1 the device writes one
 * line per step to stderr:
 *
 *   startup: engine-ready +612.4 ms @1797718294947.6
 *
 * the milliseconds since this process started, then the wall-clock time, so that a script that
 * spawned the process (through tsx's own wrapper process, say) can set the steps against its
 * own clock. Without the setting nothing is written and nothing is wrapped. A step that comes
 * again (a second web view…) is noted once.
 */
import type { WebViewCreation, WebViewFactory, WebViewHandlers } from '../../src/platform/web-view.js';
import { startupMark } from '../base/startup-mark.mjs';

// The line is written where `npm start` can write it before any TypeScript has loaded.
export { startupMark };

const enabled = process.env.VANTOLO_STARTUP_TRACE === '1';

/** The factory as it is, or, when tracing, one that notes the first web view's first events. */
export function tracedWebViews(inner: WebViewFactory): WebViewFactory {
  if (!enabled) return inner;
  return {
    create(creation: WebViewCreation) {
      startupMark('web-view-asked');
      const handlers = creation.handlers;
      // The handlers are a record of plain functions: a copy with one more step each is the same app.
      const traced: WebViewHandlers = {
        ...handlers,
        onWebViewCreated: (controller) => {
          startupMark('web-view-created');
          handlers.onWebViewCreated(controller);
        },
        onLoadStart: (controller, url) => {
          startupMark('first-load-start');
          handlers.onLoadStart(controller, url);
        },
        onLoadStop: (controller, url) => {
          startupMark('first-load-stop');
          return handlers.onLoadStop(controller, url);
        },
      };
      return inner.create({ ...creation, handlers: traced });
    },
  };
}
