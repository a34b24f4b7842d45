/**
 * The app's half of the page bridge: the handler pages call for each notification they raise,
 * and the injection of the bridge script after each finished load.
 */
import type { DebugLog } from '../platform/debug-log.js';
import { isJsonMap } from '../platform/json.js';
import type { JsonMap, JsonValue } from '../platform/json.js';
import type { Resources } from '../platform/resources.js';
import type { BridgeSender, WebViewController } from '../platform/web-view.js';
import { isSiteOrigin } from '../shared/site-origin.js';
import { logLine } from '../shared/log-line.js';
import { errorText } from '../shared/text-form.js';

export const BRIDGE_HANDLER_NAME = 'VantoloNotification';

export interface BridgeDeps {
  readonly log: DebugLog;
  readonly resources: Resources;
  /** The site's start URL; only calls from the site's own origin reach showFromWeb. */
  readonly siteUrl: string;
  readonly showFromWeb: (message: JsonMap) => Promise<void>;
}

export interface PageBridge {
  /** At each created event: registers the "VantoloNotification" handler on the controller. Nothing awaited. */
  register(controller: WebViewController): void;
  /** After each load stop: evaluates the bridge script; never rejects; on failure logs "JavaScript injection failed: " + error text. */
  inject(controller: WebViewController): Promise<void>;
}

export function createPageBridge(deps: BridgeDeps): PageBridge {
  const script = cachedScript(deps.resources);

  /**
   * One page notification. Any page the web view shows can reach the bridge object, so only
   * documents of the site's own origin (the top page or its same-origin frames) may raise
   * phone notifications. A failure of showFromWeb is left to reject: the web view ignores it
   * and the page never looks at the answer.
   */
  async function onBridgeCall(args: readonly JsonValue[], sender: BridgeSender): Promise<void> {
    if (!isSiteOrigin(sender.origin, deps.siteUrl)) {
      deps.log.write(logLine('Bridge call from foreign origin ignored: ', sender.origin));
      return;
    }
    const message = args[0];
    if (!isJsonMap(message)) return;
    await deps.showFromWeb(copyMessage(message));
  }

  return {
    register(controller) {
      controller.addJavaScriptHandler(BRIDGE_HANDLER_NAME, onBridgeCall);
    },
    async inject(controller) {
      try {
        await controller.evaluateJavascript(await script());
      } catch (error) {
        deps.log.write(logLine('JavaScript injection failed: ', errorText(error)));
      }
    },
  };
}

/** Reads the script once; a failed read is forgotten so the next injection tries again. */
function cachedScript(resources: Resources): () => Promise<string> {
  let reading: Promise<string> | undefined;
  return () => {
    if (!reading) {
      const attempt = resources.readText('bridge-script.js');
      reading = attempt;
      attempt.catch(() => {
        if (reading === attempt) reading = undefined;
      });
    }
    return reading;
  };
}

/**
 * A copy with the same entries on an object without prototype: a key such as "__proto__"
 * stays a plain entry and cannot change what the copy, or any other object, inherits.
 */
function copyMessage(message: JsonMap): JsonMap {
  const copy = Object.create(null) as JsonMap;
  for (const [key, value] of Object.entries(message)) copy[key] = value;
  return copy;
}
