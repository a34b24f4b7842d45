/**
 * The notification permission a page of the site is told, on the device through the shell as a
 * person uses it: refused at start-up, a page that checks learns it; a change on the app's
 * settings page reaches the page already loaded; and the page's own request shows the phone's
 * prompt where the phone may still ask, and its answer lets the page's notifications through.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import type { PermissionPresets } from '../../../device/system/permissions/permission-state.js';
import { eventually } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import type { PageProbe } from './page-probe.js';
import { phonesOnSite } from './site-phone.js';

/** A trading page that checks the permission before it relies on price alerts, and asks for it. */
const PAGE = `<!doctype html><title>Alerts</title><meta name="viewport" content="width=device-width">
<button id="check" style="display:block;font-size:30px;padding:20px">Check alerts</button>
<button id="ask" style="display:block;font-size:30px;padding:20px">Turn on alerts</button>
<p id="state"></p>
<script>
  const show = (what) => { document.getElementById('state').textContent = what; console.log(what); };
  document.getElementById('check').onclick = () => show('alerts ' + Notification.permission);
  document.getElementById('ask').onclick = () => Notification.requestPermission().then((answer) => show('asked ' + answer));
</script>`;

const phones = phonesOnSite((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(PAGE);
});

/** Without presets the shell prompts, as on a phone. */
async function startPhone(permissions?: PermissionPresets): Promise<{ current: TestDevice<ChromiumDeviceEngine>; probe: PageProbe }> {
  const { phone: current, probe } = await phones.start(permissions ? { permissions } : {});
  return { current, probe };
}

/** Answers the prompts in turn, each for the permission named with it. */
async function answerPrompts(current: TestDevice<ChromiumDeviceEngine>, answers: readonly (readonly [string, 'Allow' | "Don't allow"])[]): Promise<void> {
  for (const [permission, answer] of answers) {
    const prompt = current.page.locator('[data-prompt]');
    await prompt.waitFor();
    expect(await prompt.getAttribute('data-permission')).toBe(permission);
    const id = await prompt.getAttribute('data-prompt');
    await current.page.getByRole('button', { name: answer, exact: true }).click();
    await current.page.locator(`[data-prompt="${id}"]`).waitFor({ state: 'detached' });
  }
}

async function pageSays(current: TestDevice<ChromiumDeviceEngine>, line: string): Promise<void> {
  await eventually(() => current.stdout.lines.includes(`Console: ${line}`), () => `the page's "${line}" (stdout: ${JSON.stringify(current.stdout.lines)})`);
}

async function openSettings(current: TestDevice<ChromiumDeviceEngine>): Promise<void> {
  await current.page.getByRole('button', { name: 'Show notifications' }).click();
  await current.page.getByRole('button', { name: 'Channel settings' }).click();
  await current.page.getByRole('region', { name: 'App settings' }).waitFor();
}

describe('the notification permission in the page', () => {
  it('refused at start-up: a page that checks is told "denied", and its notification is not posted', async () => {
    const { current, probe } = await startPhone();
    await answerPrompts(current, [
      ['storage', 'Allow'],
      ['notification', "Don't allow"],
      ['photos', 'Allow'],
      // Asked once more after the channel is set up; a second refusal is for good.
      ['notification', "Don't allow"],
    ]);
    await probe.waitForTitle('Alerts');
    await probe.waitForBridge();
    await probe.tap('#check');
    await pageSays(current, 'alerts denied');
    expect(await probe.evaluate('document.getElementById("state").textContent')).toBe('alerts denied');

    // Refused for good: the page's request shows no prompt and gets the same answer.
    await probe.tap('#ask');
    await pageSays(current, 'asked denied');
    expect(await current.page.locator('[data-prompt]').count()).toBe(0);
    await probe.evaluate(`new Notification('Price alert', { body: 'goes nowhere' }); 1`);
    await eventually(() => current.stderr.lines.some((line) => line.includes('the notification permission is not granted')), 'the drop on stderr');
    expect(current.events().filter((event) => event.type === 'notification.posted')).toEqual([]);
  });

  it('a change on the app settings page reaches the page already loaded; the page asks again with the phone prompt', async () => {
    const { current, probe } = await startPhone({ storage: 'granted', notification: 'granted', photos: 'granted' });
    await probe.waitForTitle('Alerts');
    await probe.waitForBridge();
    const told = (): Promise<string | undefined> => probe.evaluate<string>('Notification.permission');
    expect(await told()).toBe('granted');

    await openSettings(current);
    const settings = current.page.getByRole('region', { name: 'App settings' });
    await settings.getByRole('switch', { name: 'Allow notifications' }).click();
    await eventually(async () => (await told()) === 'denied', 'the page told "denied"');
    await settings.getByRole('listitem', { name: 'Notifications' }).getByRole('button', { name: 'Reset' }).click();
    await eventually(async () => (await told()) === 'default', 'the page told "default"');
    await current.page.getByRole('button', { name: 'Close app settings' }).click();

    await probe.tap('#ask');
    await answerPrompts(current, [['notification', 'Allow']]);
    await pageSays(current, 'asked granted');
    expect(await told()).toBe('granted');
    await probe.evaluate(`new Notification('Price alert', { body: 'BTC up' }); 1`);
    await current.page.getByRole('alert', { name: 'New notification' }).waitFor();
    expect(current.events().filter((event) => event.type === 'notification.posted')).toMatchObject([{ title: 'Price alert', body: 'BTC up' }]);
  });
});
