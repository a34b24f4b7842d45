/**
 * The notification permission a page is told, through the whole app on fakes: what the phone's
 * permission service says becomes the page's "granted", "denied" or "default" at each injection,
 * a change the service reports reaches the page shown, and the page's own request asks the phone
 * as the app asks it.
 */
import { describe, expect, it } from 'vitest';
import { injectionSource, permissionUpdateSource, PERMISSION_HANDLER_NAME } from '../../src/bridge/bridge.js';
import type { PagePermission } from '../../src/notifications/page-permission.js';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import type { BridgeSender } from '../../src/platform/web-view.js';
import { startUrl } from '../../src/screen/config.js';
import { AppHarness } from '../support/app-harness.js';
import { FAKE_BRIDGE_SCRIPT } from '../support/platform.js';

const SITE_TOP: BridgeSender = { origin: new URL(startUrl).origin, isMainFrame: true };

/** The app on its screen, its first page loaded and the bridge script in. */
async function loaded(configure?: (app: AppHarness) => void): Promise<AppHarness> {
  const app = await AppHarness.launch(configure);
  await app.webView.loadStop();
  await app.settle();
  return app;
}

describe('the permission a page is told', () => {
  const cases: { status: PermissionStatus; decided: boolean; page: PagePermission }[] = [
    { status: 'granted', decided: true, page: 'granted' },
    { status: 'denied', decided: false, page: 'default' },
    { status: 'denied', decided: true, page: 'denied' },
    { status: 'permanentlyDenied', decided: true, page: 'denied' },
    { status: 'restricted', decided: false, page: 'denied' },
    // Statuses a phone's notification permission never has: nothing is posted under them.
    { status: 'limited', decided: true, page: 'denied' },
    { status: 'provisional', decided: true, page: 'denied' },
  ];

  it.each(cases)('is "$page" for the status $status (decided: $decided)', async ({ status, decided, page }) => {
    const app = await loaded((a) => {
      a.permissions.decidedAnswer = decided;
      a.permissions.requestAnswer = (asked) => new Map(asked.map((p) => [p, status]));
      a.permissions.statusAnswer = status;
    });
    expect(app.webView.controller.evaluated).toEqual([injectionSource(FAKE_BRIDGE_SCRIPT, page)]);
  });
});

describe('a change of the notification permission', () => {
  it('reaches the page already loaded; a change of another permission does not', async () => {
    const app = await loaded((a) => (a.permissions.statusAnswer = 'granted'));
    app.permissions.statusAnswer = 'denied';
    app.permissions.decidedAnswer = true;
    app.permissions.changed('photos');
    await app.settle();
    expect(app.webView.controller.evaluated).toHaveLength(1);
    app.permissions.changed('notification');
    await app.settle();
    expect(app.webView.controller.evaluated.at(-1)).toBe(permissionUpdateSource('denied'));
    expect(app.log.lines.filter((line) => !line.startsWith('Permission '))).toEqual([]);
  });

  it('reaches the web view that Retry brought, not the one the error view replaced', async () => {
    const app = await loaded();
    const lost = app.webView;
    app.webView.rendererGone({ didCrash: false });
    app.timers.advance(300);
    await app.settle();
    app.display.press('Retry');
    await app.settle();
    app.webView.raiseCreated();
    app.permissions.statusAnswer = 'granted';
    app.permissions.changed('notification');
    await app.settle();
    expect(app.webView.controller.evaluated).toEqual([permissionUpdateSource('granted')]);
    expect(lost.controller.evaluated).toHaveLength(1);
  });
});

describe("a page's request for the permission", () => {
  it('asks the phone for the notification permission alone and answers what it is afterwards', async () => {
    const app = await loaded();
    const before = app.permissions.calls.length;
    app.permissions.requestAnswer = (asked) => {
      app.permissions.statusAnswer = 'granted';
      return new Map(asked.map((p) => [p, 'granted']));
    };
    await expect(app.webView.callJsHandler(PERMISSION_HANDLER_NAME, [], SITE_TOP)).resolves.toBe('granted');
    expect(app.permissions.calls.slice(before).filter((call) => call.op === 'request')).toEqual([{ op: 'request', permissions: ['notification'] }]);
  });

  it('answers "default" when the user dismissed the prompt without choosing, and "denied" once refused', async () => {
    const app = await loaded();
    app.permissions.requestAnswer = () => new Map();
    await expect(app.webView.callJsHandler(PERMISSION_HANDLER_NAME, [], SITE_TOP)).resolves.toBe('default');
    app.permissions.requestAnswer = (asked) => {
      app.permissions.decidedAnswer = true;
      return new Map(asked.map((p) => [p, 'denied']));
    };
    await expect(app.webView.callJsHandler(PERMISSION_HANDLER_NAME, [], SITE_TOP)).resolves.toBe('denied');
  });
});
