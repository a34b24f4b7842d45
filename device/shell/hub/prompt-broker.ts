/**
 * Runtime-permission prompts waiting for the user. The shell shows the oldest one; the
 * permission service waits until the user answers it (a prompt stays until then, also while no
 * shell page is open).
 */
import { Emitter } from '../../base/emitter.js';
import type { Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { PromptAnswer } from '../../system/permissions/device-permissions.js';
import type { PhonePermission } from '../../system/permissions/permission-state.js';
import type { WirePrompt } from '../protocol.js';

const PROMPT_TEXTS: Readonly<Record<PhonePermission, string>> = {
  storage: 'Allow Vantolo to access files on this device?',
  notification: 'Allow Vantolo to send you notifications?',
  photos: 'Allow Vantolo to access photos and videos on this device?',
  camera: 'Allow Vantolo to take pictures and record video?',
  microphone: 'Allow Vantolo to record audio?',
};

interface Pending {
  readonly prompt: WirePrompt;
  readonly resolve: (answer: PromptAnswer) => void;
  /** A site's question hears that it went unanswered; the app's own go with the app. */
  readonly dropped?: () => void;
}

export class PromptBroker {
  readonly #pending: Pending[] = [];
  readonly #changes: Emitter<void>;
  #nextId = 1;

  constructor(report: Reporter) {
    this.#changes = new Emitter(report, 'the permission prompts');
  }

  /** A prompt came or went. */
  readonly onChange: Event<void> = (listener) => this.#changes.event(listener);

  /** The permission service's prompter. */
  readonly ask = (permission: PhonePermission): Promise<PromptAnswer> =>
    new Promise<PromptAnswer>((resolve) => {
      const prompt: WirePrompt = { id: this.#nextId++, permission, text: PROMPT_TEXTS[permission] };
      this.#pending.push({ prompt, resolve });
      this.#changes.fire();
    });

  /**
   * A site's question in the phone's prompt (a page that wants to read the clipboard): the
   * user's answer, or undefined when the prompt went with the app's process unanswered.
   */
  askSite(permission: string, text: string): Promise<PromptAnswer | undefined> {
    return new Promise<PromptAnswer | undefined>((resolve) => {
      const prompt: WirePrompt = { id: this.#nextId++, permission, text };
      this.#pending.push({ prompt, resolve, dropped: () => resolve(undefined) });
      this.#changes.fire();
    });
  }

  get prompts(): readonly WirePrompt[] {
    return this.#pending.map((entry) => entry.prompt);
  }

  /** The user's answer; an answer to a prompt that is no longer shown does nothing. */
  answer(id: number, allow: boolean): void {
    const index = this.#pending.findIndex((entry) => entry.prompt.id === id);
    const [entry] = index >= 0 ? this.#pending.splice(index, 1) : [];
    if (!entry) return;
    entry.resolve(allow ? 'allow' : 'deny');
    this.#changes.fire();
  }

  /**
   * The app's process ended while it waited: its prompts go with it. The app's own stay
   * unanswered, as the code that waited on them is gone; a site's hears that it went.
   */
  dropAll(): void {
    if (this.#pending.length === 0) return;
    const dropped = this.#pending.splice(0);
    for (const entry of dropped) entry.dropped?.();
    this.#changes.fire();
  }
}
