/**
 * The app's entry: brings the app up in a fixed order, each step completed before the next, and
 * only then shows the screen. The composition root hands in the platform and calls nothing else.
 */
import { createPageBridge } from '../bridge/bridge.js';
import { NotificationService } from '../notifications/notification-service.js';
import type { DebugLog } from '../platform/debug-log.js';
import type { Platform } from '../platform/index.js';
import { startUrl } from '../screen/config.js';
import { assertHostGlobals } from '../shared/host-globals.js';
import { logLine } from '../shared/log-line.js';
import { errorText } from '../shared/text-form.js';
import { UiBinding } from '../toolkit/binding.js';
import { MyApp } from './my-app.js';
import { _requestPermissions } from './request-permissions.js';

export async function main(platform: Platform): Promise<UiBinding> {
  // Before anything is shown: an engine without these would run an app that only looks healthy.
  assertHostGlobals();
  const { log } = platform;
  const binding = UiBinding.ensureInitialized({
    host: platform.ui,
    webViews: platform.webViews,
    reportError: (error) => log.write(logLine('UI callback failed: ', errorText(error))),
  });
  NotificationService.attach(platform);

  await runStartUpStep(log, 'requestPermissions', () => _requestPermissions(platform));
  await runStartUpStep(log, 'NotificationService.initialize', () => NotificationService.initialize());
  await runStartUpStep(log, 'NotificationService.requestPermission', () => NotificationService.requestPermission());

  const bridge = createPageBridge({
    log,
    resources: platform.resources,
    siteUrl: startUrl,
    showFromWeb: (message, route) => NotificationService.showFromWeb(message, route),
    notificationPermission: {
      current: () => NotificationService.pagePermission(),
      request: () => NotificationService.requestPagePermission(),
      onChange: (listener) => NotificationService.onPermissionChange(listener),
    },
  });
  binding.runApp(
    new MyApp({
      log,
      timers: platform.timers,
      urlLauncher: platform.urlLauncher,
      pullToRefresh: platform.pullToRefresh,
      bridge,
    }),
  );
  return binding;
}

/**
 * A failed step costs the user only what that step would have given (a permission, the channel):
 * it is logged once and start-up goes on, so the site is still shown.
 */
async function runStartUpStep(log: DebugLog, step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.write(logLine('Start-up step failed: ', step + ' - ' + errorText(error)));
  }
}
