/**
 * The phone's camera and microphone permissions behind the app's grants to a page: the web view
 * may use a resource only while the app holds the permission behind it; the first use asks the
 * user, a second "Don't allow" is for good, a preset answers without a prompt, and the app's own
 * permission port never hears of them.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../../../src/platform/permissions.js';
import type { ContentResource } from '../../../../src/platform/web-view.js';
import { DevicePermissions, type AnsweredBatch, type PermissionBatch, type PromptAnswer } from '../../../../device/system/permissions/device-permissions.js';
import { MemoryPermissionStore } from '../../../../device/system/permissions/permission-store.js';
import { PermissionState, type PermissionPresets, type PhonePermission } from '../../../../device/system/permissions/permission-state.js';
import { parsePermissionPresets } from '../../../../device/system/permissions/presets.js';
import { eventually } from '../../../support/eventually.js';

/** A phone whose user answers each prompt from `answers` in turn, the prompts and requests seen. */
function phone(options: { readonly presets?: PermissionPresets; readonly answers?: readonly PromptAnswer[] } = {}) {
  // A copy, because each prompt takes its answer off the front and the caller's list must stay
  // whole.
  const answers = [...(options.answers ?? [])];
  // Prompts and requests are kept apart: a request may name several permissions and lead to one
  // prompt for each, or to none when the answer is already settled.
  const prompted: PhonePermission[] = [];
  const requests: PhonePermission[][] = [];
  const answered: Record<string, PermissionStatus>[] = [];
  const reports: string[] = [];
  const report = (context: string) => reports.push(context);
  const state = new PermissionState({ store: new MemoryPermissionStore(), presets: options.presets ?? {}, report });
  const service = new DevicePermissions({
    state,
    prompt: async (permission) => {
      prompted.push(permission);
      const answer = answers.shift();
      // A prompt the test did not plan for fails loudly instead of getting some default answer.
      if (!answer) throw new Error(`no answer left for the ${permission} prompt`);
      return answer;
    },
    report,
  });
  service.onRequested(({ permissions }: PermissionBatch) => requests.push([...permissions]));
  // The answers come as pairs and are turned into a plain object, so that a test can write down
  // what it expects as a literal.
  service.onAnswered(({ answers: given }: AnsweredBatch) => answered.push(Object.fromEntries(given)));
  return { state, service, prompted, requests, answered, reports };
}

describe("the phone's check behind a page's grant", () => {
  it.each<[string, readonly ContentResource[], readonly PromptAnswer[], boolean, readonly PhonePermission[]]>([
    ['MIDI and protected media need no permission of the phone', ['MIDI_SYSEX', 'PROTECTED_MEDIA_ID'], [], true, []],
    ['the camera, allowed', ['CAMERA'], ['allow'], true, ['camera']],
    ['the camera, refused', ['CAMERA'], ['deny'], false, ['camera']],
    ['camera and microphone, both allowed, asked in that order', ['MICROPHONE', 'CAMERA'], ['allow', 'allow'], true, ['microphone', 'camera']],
    ['camera and microphone, the microphone refused: none of them', ['CAMERA', 'MICROPHONE'], ['allow', 'deny'], false, ['camera', 'microphone']],
  ])('%s', async (_case, resources, answers, allowed, asked) => {
    const { service, prompted, requests, reports } = phone({ answers });
    expect(await service.mayUse(resources)).toBe(allowed);
    // The prompts follow the order in which the page names its resources, not a fixed order:
    // microphone first in one case, camera first in another.
    expect(prompted).toEqual(asked);
    // One request for what is missing, or none at all when nothing is.
    expect(requests).toEqual(asked.length > 0 ? [asked] : []);
    expect(reports).toEqual([]);
  });

  it('asks once: an allowed camera is held, and the next use asks nothing', async () => {
    const { service, state, prompted, requests, answered } = phone({ answers: ['allow'] });
    expect(await service.mayUse(['CAMERA'])).toBe(true);
    // The second use finds the permission granted, so it makes neither a prompt nor a request. A
    // second prompt would also throw, as the single answer is used up.
    expect(await service.mayUse(['CAMERA'])).toBe(true);
    expect(prompted).toEqual(['camera']);
    expect(requests).toEqual([['camera']]);
    expect(answered).toEqual([{ camera: 'granted' }]);
    expect(state.setting('camera')).toEqual({ permission: 'camera', status: 'granted', unset: false });
    // The microphone was never needed, so never asked.
    expect(state.setting('microphone')).toMatchObject({ status: 'denied', unset: true });
  });

  it('takes a second refusal for good, answers without a prompt after it, and asks again once reset', async () => {
    const { service, state, prompted, answered } = phone({ answers: ['deny', 'deny', 'allow'] });
    // Three uses but two prompts. The first refusal gives "denied", the second
    // "permanentlyDenied", and the third use is answered from that state.
    expect(await service.mayUse(['CAMERA'])).toBe(false);
    expect(await service.mayUse(['CAMERA'])).toBe(false);
    expect(await service.mayUse(['CAMERA'])).toBe(false);
    expect(prompted).toEqual(['camera', 'camera']);
    // The third entry shows that a use without a prompt is still announced as an answered request.
    expect(answered).toEqual([{ camera: 'denied' }, { camera: 'permanentlyDenied' }, { camera: 'permanentlyDenied' }]);
    expect(state.answer('camera')).toEqual({ status: 'permanentlyDenied', refusals: 2 });

    // The reset also forgets the two refusals, so the next use prompts again and takes the
    // remaining answer, "allow".
    state.reset('camera');
    expect(await service.mayUse(['CAMERA'])).toBe(true);
    expect(prompted).toEqual(['camera', 'camera', 'camera']);
  });

  it('shares one prompt between uses that overlap, so one refusal counts once', async () => {
    // Holds the resolver of the prompt that is open now. Until one opens it does nothing, so the
    // test has to wait for a prompt before it answers.
    let answer: (given: PromptAnswer) => void = () => {};
    const prompted: PhonePermission[] = [];
    const report = () => {};
    const state = new PermissionState({ store: new MemoryPermissionStore(), presets: {}, report });
    const service = new DevicePermissions({
      state,
      prompt: (permission) => {
        prompted.push(permission);
        // The promise stays pending until the test calls answer, which keeps the prompt open while
        // the other uses come in.
        return new Promise((resolve) => (answer = resolve));
      },
      report,
    });
    // None of the three is awaited here, so all of them want the camera before its prompt is
    // answered.
    const uses = [service.mayUse(['CAMERA']), service.mayUse(['CAMERA']), service.mayUse(['CAMERA', 'MICROPHONE'])];
    await eventually(() => prompted.length === 1, 'the camera prompt');
    answer('deny');
    // The third use goes on to the microphone once the shared camera answer is in.
    expect(await Promise.all(uses.slice(0, 2))).toEqual([false, false]);
    // Once this prompt is open, answer belongs to the microphone. Called earlier, it would resolve
    // the camera's promise a second time, which has no effect, and the third use would wait
    // forever.
    await eventually(() => prompted.length === 2, 'the microphone prompt');
    answer('allow');
    // Allowing the microphone does not help: every resource in the request must be held, and the
    // camera was refused.
    expect(await uses[2]).toBe(false);
    expect(prompted).toEqual(['camera', 'microphone']);
    // One refusal, not three. Counted per use, the camera would have passed the second refusal and
    // been denied for good.
    expect(state.answer('camera')).toEqual({ status: 'denied', refusals: 1 });
  });

  it.each<[string, PermissionPresets, boolean, readonly Record<string, PermissionStatus>[]]>([
    ['granted presets: no request at all', { camera: 'granted', microphone: 'granted' }, true, []],
    ['a denied preset: answered as given, with no prompt', { camera: 'granted', microphone: 'denied' }, false, [{ microphone: 'denied' }]],
  ])('%s', async (_case, presets, allowed, answers) => {
    // No answers are supplied, so a prompt would throw here.
    const { service, prompted, answered } = phone({ presets });
    expect(await service.mayUse(['CAMERA', 'MICROPHONE'])).toBe(allowed);
    expect(prompted).toEqual([]);
    // With the camera granted and the microphone denied, the request names the microphone alone:
    // what is already held is not asked for.
    expect(answered).toEqual(answers);
  });

  it("stays out of the app's own permission port: its listeners hear only the app's permissions", async () => {
    const { service, state } = phone({ answers: ['allow'] });
    const heard: string[] = [];
    // This is the listener the app itself would register, on the same service that answers for the
    // web view.
    service.onChange((permission) => heard.push(permission));
    await service.mayUse(['CAMERA']);
    state.reset('camera');
    // Serves as the counterpart: the camera was granted and then reset without a word, and the
    // photos reset proves that the listener does work.
    state.reset('photos');
    expect(heard).toEqual(['photos']);
  });
});

describe('--permissions for the camera and microphone', () => {
  it('presets them by name, and all= includes them', () => {
    expect(parsePermissionPresets('camera=granted,microphone=permanentlyDenied')).toEqual({ ok: true, presets: { camera: 'granted', microphone: 'permanentlyDenied' } });
    // The value for all fills in each of the five permissions, and the camera entry after it
    // replaces that value for the camera: four are denied, one granted.
    expect(parsePermissionPresets('all=denied,camera=granted')).toEqual({
      ok: true,
      presets: { storage: 'denied', notification: 'denied', photos: 'denied', camera: 'granted', microphone: 'denied' },
    });
  });
});
