/**
 * The app's half of the page bridge: the handlers pages call for each notification they raise
 * and for the notification permission, the injection of the bridge script after each finished
 * load, and the notification permission kept true in the page shown.
 */
import type { PagePermission } from '../notifications/page-permission.js';
import type { DebugLog } from '../platform/debug-log.js';
import { isJsonMap } from '../platform/json.js';
import type { JsonMap, JsonValue } from '../platform/json.js';
import type { Unsubscribe } from '../platform/permissions.js';
import type { Resources } from '../platform/resources.js';
import type { BridgeSender, WebViewController } from '../platform/web-view.js';
import { logLine } from '../shared/log-line.js';
import { isSiteOrigin } from '../shared/site-origin.js';
import { errorText } from '../shared/text-form.js';
import { SerialQueue } from './serial-queue.js';

export const BRIDGE_HANDLER_NAME = 'VantoloNotification';

/** What a page's `Notification.requestPermission()` calls; answers the page permission. */
export const PERMISSION_HANDLER_NAME = 'VantoloNotificationPermission';

/** The page event through which the app tells the bridge script the permission (bridge-script.js listens for it). */
export const PERMISSION_EVENT = 'vantolonotificationpermission';

/** The app's notification permission as pages are told it. */
export interface NotificationPermissionSource {
  current(): Promise<PagePermission>;
  /** Asks the phone as the app asks it; the permission as it stands afterwards. */
  request(): Promise<PagePermission>;
  onChange(listener: () => void): Unsubscribe;
}

export interface BridgeDeps {
  readonly log: DebugLog;
  readonly resources: Resources;
  /** The site's start URL; only calls from the site's own origin reach showFromWeb. */
  readonly siteUrl: string;
  /** `route`: the bridge call's route (BridgeSender.route), handed on with the notification. */
  readonly showFromWeb: (message: JsonMap, route?: string) => Promise<void>;
  readonly notificationPermission: NotificationPermissionSource;
}

export interface PageBridge {
  /**
   * At each created event: registers the handlers on the controller, which from then on is the
   * one whose page hears of permission changes. Nothing awaited.
   */
  register(controller: WebViewController): void;
  /**
   * After each load stop: evaluates the bridge script, with the notification permission it is to
   * report; never rejects; on failure logs "JavaScript injection failed: " + error text.
   */
  inject(controller: WebViewController): Promise<void>;
}

/** The evaluation that tells an installed bridge script the permission; does nothing in a page without it. */
export function permissionUpdateSource(permission: PagePermission): string {
  // A page that broke its own CustomEvent or dispatchEvent only keeps itself from hearing it.
  return `try { window.dispatchEvent(new CustomEvent(${JSON.stringify(PERMISSION_EVENT)}, { detail: ${JSON.stringify(permission)} })); } catch (ignored) {}`;
}

/** The bridge script and the permission in one evaluation: no page script runs in between. */
export function injectionSource(script: string, permission: PagePermission): string {
  return script + '\n;' + permissionUpdateSource(permission);
}

export function createPageBridge(deps: BridgeDeps): PageBridge {
  const script = cachedScript(deps.resources);
  const write = (prefix: string, text: string): void => deps.log.write(logLine(prefix, text));
  // One evaluation in the page at a time, each reading the permission just before it evaluates:
  // whatever order the reads would finish in, the page is left with the latest value.
  const evaluations = new SerialQueue();
  let shown: WebViewController | undefined;
  let updateQueued = false;
  let asking: Promise<JsonValue> | undefined;

  deps.notificationPermission.onChange(() => {
    // One update waiting is enough: it reads the permission when its turn comes.
    if (updateQueued) return;
    updateQueued = true;
    void evaluations.run(async () => {
      updateQueued = false;
      if (shown) await updatePage(shown);
    });
  });

  async function updatePage(controller: WebViewController): Promise<void> {
    try {
      await controller.evaluateJavascript(permissionUpdateSource(await deps.notificationPermission.current()));
    } catch (error) {
      write('Notification permission sync failed: ', errorText(error));
    }
  }

  /**
   * One page notification. Any page the web view shows can reach the bridge object, so only
   * documents of the site's own origin (the top page or its same-origin frames) may raise
   * phone notifications. A failure of showFromWeb is left to reject: the web view ignores it
   * and the page never looks at the answer.
   */
  async function onBridgeCall(args: readonly JsonValue[], sender: BridgeSender): Promise<void> {
    if (!isSiteOrigin(sender.origin, deps.siteUrl)) {
      write('Bridge call from foreign origin ignored: ', sender.origin);
      return;
    }
    const message = args[0];
    if (!isJsonMap(message)) return;
    await deps.showFromWeb(copyMessage(message), sender.route);
  }

  /**
   * A page asks for the notification permission. Only the site's own documents may make the
   * phone prompt; calls made while one ask is open share its answer, so a page that asks in a
   * loop shows the user one prompt, not a queue of them.
   */
  async function onPermissionCall(_args: readonly JsonValue[], sender: BridgeSender): Promise<JsonValue> {
    if (!isSiteOrigin(sender.origin, deps.siteUrl)) {
      write('Bridge call from foreign origin ignored: ', sender.origin);
      return null;
    }
    if (!asking) {
      const attempt = askPhone();
      asking = attempt;
      void attempt.then(() => {
        if (asking === attempt) asking = undefined;
      });
    }
    return asking;
  }

  /** The permission after asking; null (the page keeps what it knows) when asking failed. */
  async function askPhone(): Promise<JsonValue> {
    try {
      return await deps.notificationPermission.request();
    } catch (error) {
      write('Notification permission request failed: ', errorText(error));
      return null;
    }
  }

  async function injectInto(controller: WebViewController): Promise<void> {
    let source: string;
    try {
      source = await script();
    } catch (error) {
      write('JavaScript injection failed: ', errorText(error));
      return;
    }
    let permission: PagePermission | undefined;
    try {
      permission = await deps.notificationPermission.current();
    } catch (error) {
      // The bridge still goes in; its permission stays "default" until the next update.
      write('Notification permission sync failed: ', errorText(error));
    }
    try {
      await controller.evaluateJavascript(permission === undefined ? source : injectionSource(source, permission));
    } catch (error) {
      write('JavaScript injection failed: ', errorText(error));
    }
  }

  return {
    register(controller) {
      shown = controller;
      controller.addJavaScriptHandler(BRIDGE_HANDLER_NAME, onBridgeCall);
      controller.addJavaScriptHandler(PERMISSION_HANDLER_NAME, onPermissionCall);
    },
    inject(controller) {
      return evaluations.run(() => injectInto(controller));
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
