import { describe, expect, it } from 'vitest';
import type { ContentResource } from '../../src/platform/web-view.js';
import { NavigationActionPolicy, PermissionResponseAction } from '../../src/platform/web-view.js';
import { startUrl } from '../../src/screen/config.js';
import { AppHarness } from '../support/app-harness.js';

describe('which links go to another app', () => {
  const cases: [url: string, external: boolean][] = [
    ['whatsapp://send?phone=4912345', true],
    ['tel:+49123456', true],
    ['TEL:+49123456', true],
    ['mailto:desk@vantolo.example', true],
    ['sms:+49123456', true],
    ['smsto:+49123456', true],
    ['geo:52.52,13.40', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', true],
    ['ftp://files.vantolo.example/a', false],
    ['javascript:void(0)', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['blob:https://vantolo.example/1234', false],
    ['file:///sdcard/a.html', false],
    ['market://details?id=com.example', false],
    ['telx:+49123', false],
    ['https://wa.me/4912345?text=hi', true],
    ['http://wa.me', true],
    ['https://a.b.wa.me/x', true],
    ['https://WA.ME/4912345', true],
    ['https://api.whatsapp.com/send?phone=4912345', true],
    ['https://API.WhatsApp.com:8443/send', true],
    ['https://sub.api.whatsapp.com/send', false],
    ['https://notwa.me/x', false],
    ['https://wa.me.vantolo.example/', false],
    ['https://whatsapp.com/', false],
    [startUrl, false],
    ['https://vantolo.example/markets?tab=fx#top', false],
    ['https://other.example/', false],
    ['http://', false],
    ['not a url', false],
    ['', false],
  ];

  it.each(cases)('%s → %s', async (url, external) => {
    const app = await AppHarness.launch();
    expect(app.screen._shouldLaunchExternally(url)).toBe(external);
  });
});

describe('navigation decision', () => {
  it('allows a navigation without a URL and a link that stays inside, launching nothing', async () => {
    const app = await AppHarness.launch();
    expect(await app.webView.navigate(null)).toBe(NavigationActionPolicy.ALLOW);
    expect(await app.webView.navigate('https://vantolo.example/markets')).toBe(NavigationActionPolicy.ALLOW);
    expect(app.launcher.opened).toEqual([]);
  });

  const outcomes: { outcome: boolean | Error; line?: string }[] = [
    { outcome: true },
    { outcome: false, line: 'Could not launch external URL: tel:+49123456' },
    {
      outcome: new Error('No Activity found to handle Intent'),
      line: 'Failed to launch external URL: tel:+49123456 - No Activity found to handle Intent',
    },
  ];

  it.each(outcomes)('cancels an external link when the launcher answers $outcome', async ({ outcome, line }) => {
    const app = await AppHarness.launch();
    app.launcher.outcome = outcome;
    const before = app.log.lines.length;
    expect(await app.webView.navigate('tel:+49123456')).toBe(NavigationActionPolicy.CANCEL);
    expect(app.launcher.opened).toEqual(['tel:+49123456']);
    expect(app.log.lines.slice(before)).toEqual(line ? [line] : []);
    expect(app.screen.hasError).toBe(false);
  });

  it('answers only once the launcher has answered', async () => {
    const app = await AppHarness.launch();
    let answerLauncher!: (taken: boolean) => void;
    app.launcher.outcome = () => new Promise<boolean>((resolve) => (answerLauncher = resolve));
    let decided: NavigationActionPolicy | undefined;
    const decision = app.webView.navigate('https://wa.me/4912345').then((policy) => (decided = policy));
    await app.settle();
    expect(decided).toBeUndefined();
    answerLauncher(true);
    await decision;
    expect(decided).toBe(NavigationActionPolicy.CANCEL);
  });
});

describe('content permissions', () => {
  const kinds: ContentResource[] = ['MICROPHONE', 'CAMERA', 'PROTECTED_MEDIA_ID'];
  const cases: { origin: string; granted: boolean }[] = [
    { origin: 'https://vantolo.example', granted: true },
    { origin: 'HTTPS://Vantolo.Example:8443', granted: true },
    { origin: 'http://vantolo.example', granted: false },
    { origin: 'https://ads.other.example', granted: false },
    { origin: 'https://sub.vantolo.example', granted: false },
    { origin: 'null', granted: false },
  ];

  it.each(cases)('$origin granted: $granted', async ({ origin, granted }) => {
    const app = await AppHarness.launch();
    const before = app.log.lines.length;
    const answer = await app.webView.permissionRequest(origin, kinds);
    expect(answer).toEqual(
      granted
        ? { action: PermissionResponseAction.GRANT, resources: kinds }
        : { action: PermissionResponseAction.DENY, resources: [] },
    );
    expect(app.log.lines.length).toBe(before);
  });
});

describe('custom schemes and the console', () => {
  it('gives no custom response', async () => {
    const app = await AppHarness.launch();
    expect(await app.webView.customSchemeRequest('vantolo-asset://x')).toBeNull();
  });

  it('logs every console message, whatever its level', async () => {
    const app = await AppHarness.launch();
    const before = app.log.lines.length;
    for (const level of ['debug', 'log', 'tip', 'warning', 'error'] as const) app.webView.consoleMessage(`${level} said`, level);
    expect(app.log.lines.slice(before)).toEqual([
      'Console: debug said',
      'Console: log said',
      'Console: tip said',
      'Console: warning said',
      'Console: error said',
    ]);
  });
});
