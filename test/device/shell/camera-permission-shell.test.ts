/**
 * The phone's camera and microphone permissions, on the device through the shell as a person
 * uses them: the site's page asks for the camera (a KYC selfie), the app grants its own site, and
 * the phone asks the user the first time, with the system's prompt. Allow gives the page the
 * device's (fake) camera; "Don't allow" fails the page's request with NotAllowedError, a second
 * one for good, remembered by the next start of the phone and reset on the app's settings page.
 * Presets answer without a prompt.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import type { PermissionPresets } from '../../../device/system/permissions/permission-state.js';
import { eventually } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import type { PageProbe } from './page-probe.js';
import { answerPrompts, APP_PERMISSIONS_GRANTED, phonesOnSite } from './site-phone.js';

const CAMERA_PROMPT = 'Allow Vantolo to take pictures and record video?';
const MICROPHONE_PROMPT = 'Allow Vantolo to record audio?';

/** An identity check as trading sites have it: each button asks for the media it names. */
const PAGE = `<!doctype html><title>Verify</title><meta name="viewport" content="width=device-width">
<button id="selfie" style="display:block;font-size:30px;padding:20px">Take a selfie</button>
<button id="voice" style="display:block;font-size:30px;padding:20px">Record your voice</button>
<button id="call" style="display:block;font-size:30px;padding:20px">Video call</button>
<script>
  // Each use's outcome in order: the kinds of the tracks it got, or the error's name.
  window.outcomes = [];
  const use = (constraints) => {
    const index = outcomes.push('pending') - 1;
    navigator.mediaDevices.getUserMedia(constraints).then((stream) => {
      outcomes[index] = stream.getTracks().map((track) => track.kind).sort().join('+');
      stream.getTracks().forEach((track) => track.stop());
    }, (error) => { outcomes[index] = error.name; });
  };
  document.getElementById('selfie').onclick = () => use({ video: true });
  document.getElementById('voice').onclick = () => use({ audio: true });
  document.getElementById('call').onclick = () => use({ video: true, audio: true });
</script>`;

const phones = phonesOnSite((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(PAGE);
});

async function startPhone(options: { readonly permissions?: PermissionPresets; readonly profileDir?: string } = {}): Promise<{ current: TestDevice<ChromiumDeviceEngine>; probe: PageProbe }> {
  const { phone: current, probe } = await phones.start({ permissions: options.permissions ?? APP_PERMISSIONS_GRANTED, ...(options.profileDir ? { profileDir: options.profileDir } : {}) });
  await probe.waitForTitle('Verify');
  return { current, probe };
}

/** Taps the page's button through the shell and waits for the outcome of that use. */
async function use(probe: PageProbe, button: 'selfie' | 'voice' | 'call', answer?: () => Promise<void>): Promise<string> {
  const index = (await probe.evaluate<number>('outcomes.length')) ?? 0;
  await probe.tap(`#${button}`);
  await answer?.();
  return eventually(async () => {
    const outcome = await probe.evaluate<string>(`outcomes[${index}]`);
    return outcome !== undefined && outcome !== 'pending' && outcome;
  }, `the outcome of the ${button}`);
}

/** Answers the system's prompt of that text, found by its accessible names. */
function answering(current: TestDevice<ChromiumDeviceEngine>, ...prompts: readonly (readonly [string, 'Allow' | "Don't allow"])[]): () => Promise<void> {
  return () => answerPrompts(current, prompts);
}

const MEDIA = ['camera', 'microphone'];

/** The permission events of the camera and microphone (the app's own requests at start-up left out). */
function mediaPermissionEvents(current: TestDevice<ChromiumDeviceEngine>): unknown[] {
  return current.events().flatMap(({ time: _time, ...event }) => {
    const named = event.type === 'permissions.requested' ? event.permissions : event.type === 'permissions.answered' ? Object.keys(event.answers) : [];
    return named.some((permission) => MEDIA.includes(permission)) ? [event] : [];
  });
}

async function settingsRow(current: TestDevice<ChromiumDeviceEngine>, name: 'Camera' | 'Microphone') {
  if ((await current.page.getByRole('region', { name: 'App settings' }).count()) === 0) {
    await current.page.getByRole('button', { name: 'Show notifications' }).click();
    await current.page.getByRole('button', { name: 'Channel settings' }).click();
  }
  return current.page.getByRole('region', { name: 'App settings' }).getByRole('listitem', { name });
}

/**
 * The engine's own getUserMedia, from a world of the page no shim touched, as script that got
 * past the page shim would call it: only the engine's grant decides.
 */
async function cameraPastTheShim(current: TestDevice<ChromiumDeviceEngine>): Promise<unknown> {
  const id = (await current.page.locator('[data-web-view]').getAttribute('data-web-view')) ?? '';
  const tab = current.engine.chromium.webViews.webView(id)?.tab;
  if (!tab) throw new Error('no tab for the web view on screen');
  const { frameTree } = await tab.session.send('Page.getFrameTree');
  const { executionContextId } = await tab.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'past the shim' });
  const { result } = await tab.session.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression: `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'video'; }, (e) => e.name)`,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value;
}

describe("the phone's camera permission for the site's page", () => {
  it('asks the first time with the system prompt; Allow gives the page the camera, and the next use asks nothing', async () => {
    const { current, probe } = await startPhone();
    const prompt = current.page.getByRole('dialog', { name: CAMERA_PROMPT });
    expect(
      await use(probe, 'selfie', async () => {
        await prompt.waitFor();
        expect(await prompt.getByRole('button').allTextContents()).toEqual(['Allow', "Don't allow"]);
        await answering(current, [CAMERA_PROMPT, 'Allow'])();
      }),
    ).toBe('video');
    expect(await use(probe, 'selfie')).toBe('video');
    expect(mediaPermissionEvents(current)).toEqual([
      { type: 'permissions.requested', permissions: ['camera'] },
      { type: 'permissions.answered', answers: { camera: 'granted' } },
    ]);
    const camera = await settingsRow(current, 'Camera');
    expect(await camera.textContent()).toContain('Allowed');
    expect(await (await settingsRow(current, 'Microphone')).textContent()).toContain('Not asked yet');
  });

  it("fails the page's request on Don't allow, for good the second time, remembered by the next start; Reset asks again", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'vantolo-camera-'));
    let current: TestDevice<ChromiumDeviceEngine> | undefined;
    try {
      let probe: PageProbe;
      ({ current, probe } = await startPhone({ profileDir }));
      expect(await use(probe, 'selfie', answering(current, [CAMERA_PROMPT, "Don't allow"]))).toBe('NotAllowedError');
      // A first refusal leaves the phone free to ask again.
      expect(await use(probe, 'selfie', answering(current, [CAMERA_PROMPT, "Don't allow"]))).toBe('NotAllowedError');
      await current.close();

      ({ current, probe } = await startPhone({ profileDir }));
      // Refused for good: the answer comes with no prompt shown (the events file is the profile's: this run's are the last).
      expect(await use(probe, 'selfie')).toBe('NotAllowedError');
      expect(mediaPermissionEvents(current).slice(-2)).toEqual([
        { type: 'permissions.requested', permissions: ['camera'] },
        { type: 'permissions.answered', answers: { camera: 'permanentlyDenied' } },
      ]);
      const camera = await settingsRow(current, 'Camera');
      expect(await camera.textContent()).toContain("Not allowed (don't ask again)");
      await camera.getByRole('button', { name: 'Reset' }).click();
      await expect.poll(() => camera.textContent()).toContain('Not asked yet');
      await current.page.getByRole('button', { name: 'Close app settings' }).click();
      expect(await use(probe, 'selfie', answering(current, [CAMERA_PROMPT, 'Allow']))).toBe('video');
    } finally {
      // Closed before its profile goes.
      await current?.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('asks for the camera, then the microphone, and gives a call neither unless both are allowed', async () => {
    const { current, probe } = await startPhone();
    expect(await use(probe, 'call', answering(current, [CAMERA_PROMPT, 'Allow'], [MICROPHONE_PROMPT, "Don't allow"]))).toBe('NotAllowedError');
    expect(await use(probe, 'selfie')).toBe('video');
    expect(await use(probe, 'voice', answering(current, [MICROPHONE_PROMPT, 'Allow']))).toBe('audio');
    expect(await use(probe, 'call')).toBe('audio+video');
    expect(mediaPermissionEvents(current)).toEqual([
      { type: 'permissions.requested', permissions: ['camera', 'microphone'] },
      { type: 'permissions.answered', answers: { camera: 'granted', microphone: 'denied' } },
      { type: 'permissions.requested', permissions: ['microphone'] },
      { type: 'permissions.answered', answers: { microphone: 'granted' } },
    ]);
  });

  it("takes the engine's grant back once the permission is reset, so nothing past the page shim keeps the camera", async () => {
    const { current, probe } = await startPhone();
    expect(await use(probe, 'selfie', answering(current, [CAMERA_PROMPT, 'Allow']))).toBe('video');
    expect(await cameraPastTheShim(current)).toBe('video');
    const camera = await settingsRow(current, 'Camera');
    await camera.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => cameraPastTheShim(current)).toBe('NotAllowedError');
    await current.page.getByRole('button', { name: 'Close app settings' }).click();
    // The page's own request asks the phone again, and its answer grants again.
    expect(await use(probe, 'selfie', answering(current, [CAMERA_PROMPT, 'Allow']))).toBe('video');
    expect(await cameraPastTheShim(current)).toBe('video');
  });

  it.each<[string, PermissionPresets, string, unknown[]]>([
    ['granted presets: the call goes through with no request', { camera: 'granted', microphone: 'granted' }, 'audio+video', []],
    [
      'a denied preset: refused with no prompt',
      { camera: 'granted', microphone: 'denied' },
      'NotAllowedError',
      [
        { type: 'permissions.requested', permissions: ['microphone'] },
        { type: 'permissions.answered', answers: { microphone: 'denied' } },
      ],
    ],
  ])('%s', async (_case, presets, outcome, events) => {
    const { current, probe } = await startPhone({ permissions: { ...APP_PERMISSIONS_GRANTED, ...presets } });
    expect(await use(probe, 'call')).toBe(outcome);
    expect(mediaPermissionEvents(current)).toEqual(events);
    expect(await current.page.getByRole('dialog').count()).toBe(0);
  });
});
