/**
 * A navigation gate without the Fetch domain, as a prototype to measure (the device's default
 * gate pauses every Document request with Fetch, and merely enabling Fetch slows every request
 * of the tab, see RESULTS.md).
 *
 * A script that runs first in every document listens to the Navigation API's `navigate` event,
 * holds each cross-document http(s) navigation the page starts (preventDefault), asks over a
 * binding, and on "allow" starts the same navigation again, letting exactly that one pass.
 * Reloads, history moves, fragment changes and form posts are not held (the device asks for no
 * reload or history move either; a phone's web view asks for no post). What the page cannot
 * hold (a server redirect, a navigation the page may not cancel) is asked from the network
 * events and stopped when refused, which is best effort: see RESULTS.md.
 *
 * It plugs into the device through the web view's `navigationGate` option, unchanged device code.
 */
import { onEvent, sendMayFail, type Protocol } from '../../device/engine/cdp.js';
import type { GatedRequest, NavigationGate } from '../../device/web-view/navigation-gate.js';

export const GATE_BINDING = '__benchNavigationGate';
export const GATE_ANSWER = '__benchNavigationAnswer';

export const GATE_PAGE_SCRIPT = `(function () {
  var ask = window.${GATE_BINDING};
  if (typeof ask !== 'function' || !window.navigation || window.${GATE_ANSWER}) return;
  try { delete window.${GATE_BINDING}; } catch (ignored) {}
  var pending = new Map();
  var nextId = 1;
  var passing = null;
  Object.defineProperty(window, '${GATE_ANSWER}', {
    value: function (id, allow) {
      var go = pending.get(id);
      pending.delete(id);
      if (go) go(allow);
    }
  });
  navigation.addEventListener('navigate', function (event) {
    if (!event.cancelable || event.hashChange || event.downloadRequest !== null || event.formData) return;
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    var url = event.destination.url;
    if (!/^https?:/i.test(url)) return;
    if (passing === url) { passing = null; return; }
    event.preventDefault();
    var id = nextId++;
    var replace = event.navigationType === 'replace';
    pending.set(id, function (allow) {
      if (!allow) return;
      passing = url;
      if (replace) location.replace(url); else location.assign(url);
    });
    ask(JSON.stringify({ id: id, url: url }));
  });
})();`;

export function gateAnswerExpression(id: number, allow: boolean): string {
  return `${GATE_ANSWER}(${id}, ${allow})`;
}

export const navigateEventGate: NavigationGate = {
  async attach(client) {
    const { session } = client;
    const frameOfContext = new Map<number, string | undefined>();
    /** URLs the app has just allowed, per frame: the next start of that URL there is already decided. */
    const allowed = new Map<string, string>();
    const offs = [
      onEvent(session, 'Runtime.executionContextCreated', ({ context }) => {
        frameOfContext.set(context.id, (context.auxData as { frameId?: string } | undefined)?.frameId);
      }),
      onEvent(session, 'Runtime.bindingCalled', (event) => {
        if (event.name !== GATE_BINDING) return;
        void held(event);
      }),
      onEvent(session, 'Page.frameStartedNavigating', (event) => {
        // The tracker has just marked this page-started navigation as waiting; it was decided.
        if (allowed.get(event.frameId) !== event.url) return;
        allowed.delete(event.frameId);
        client.settled(request(event.url, event.frameId === client.mainFrameId, event.loaderId, false), true);
      }),
      onEvent(session, 'Network.requestWillBeSent', (event) => {
        // A server redirect of a document: the page never saw it, so it is asked here.
        if (event.type !== 'Document' || !event.redirectResponse) return;
        void redirected(event);
      }),
    ];

    function request(url: string, isForMainFrame: boolean, navigationId: string, isRedirect: boolean): GatedRequest {
      return { url, isForMainFrame, navigationId, isRedirect };
    }

    async function held(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
      let message: { id?: unknown; url?: unknown };
      try {
        message = JSON.parse(event.payload) as { id?: unknown; url?: unknown };
      } catch {
        return;
      }
      if (typeof message.id !== 'number' || typeof message.url !== 'string') return;
      // Which frame asks comes from the engine's context, never from the message.
      const frameId = frameOfContext.get(event.executionContextId);
      const gated = request(message.url, frameId === client.mainFrameId, '', false);
      let allow = true;
      try {
        allow = await client.decide(gated);
      } catch (error) {
        client.reportError(error);
      }
      if (allow && frameId) allowed.set(frameId, message.url);
      await sendMayFail(
        session,
        'Runtime.evaluate',
        { contextId: event.executionContextId, expression: gateAnswerExpression(message.id, allow) },
        client.reportError,
      );
    }

    async function redirected(event: Protocol.Network.RequestWillBeSentEvent): Promise<void> {
      const isForMainFrame = event.frameId === client.mainFrameId;
      const gated = request(event.request.url, isForMainFrame, event.loaderId, true);
      if (!client.needsDecision(gated)) return;
      let allow = true;
      try {
        allow = await client.decide(gated);
      } catch (error) {
        client.reportError(error);
      }
      if (!allow) await sendMayFail(session, 'Page.stopLoading', undefined, client.reportError);
      client.settled(gated, allow);
    }

    await session.send('Runtime.addBinding', { name: GATE_BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: GATE_PAGE_SCRIPT });
    return () => {
      for (const off of offs) off();
    };
  },
};
