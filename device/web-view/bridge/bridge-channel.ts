/**
 * The device's end of the page shim's binding: numbered JSON messages from any frame's main world,
 * each answered by number in the context it came from. The sender of a message (its origin and
 * whether it is the top document) comes from the engine's execution context, never from the
 * message, which the page could forge.
 */
import type { Reporter } from '../../base/reporter.js';
import { isEngineError } from '../../engine/engine-error.js';
import { sendMayFail, type CDPSession, type Protocol } from '../../engine/cdp.js';
import type { JsonValue } from '../../../src/platform/json.js';
import type { BridgeSender, ContentResource, JavaScriptHandler } from '../../../src/platform/web-view.js';
import { DEVICE_BINDING, answersExpression, newShimSecret, type ShimSecret } from './page-shim.js';
import type { PickerKind } from '../../page-asks/board.js';
import type { PickerRequest } from '../../page-asks/board.js';

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string | undefined;
}

/** Answers to one context: at most one evaluation of them on its way, the rest waiting together. */
interface AnswerQueue {
  sending: boolean;
  waiting: [number, JsonValue][];
}

/**
 * About this much answer text goes in one evaluation; a larger backlog goes in several. Each
 * evaluation is one task of the page's renderer: the answers to a flood of calls become a few
 * tasks, not one per call queued ahead of everything else the tab is asked.
 */
const MAX_ANSWER_CHARS = 256 * 1024;

const RESOURCES: ReadonlySet<string> = new Set<ContentResource>(['CAMERA', 'MICROPHONE', 'MIDI_SYSEX', 'PROTECTED_MEDIA_ID']);

export interface BridgeChannelOptions {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  /** The app's handler of that name, if it registered one. */
  readonly handler: (name: string) => JavaScriptHandler | undefined;
  /** The app's content-permission answer: true when every resource asked for is granted. */
  readonly permission: (sender: BridgeSender, resources: readonly ContentResource[]) => Promise<boolean>;
  /** The navigation decision for a navigation the page holds: true lets the page start it again. */
  readonly navigate?: (frameId: string, url: string) => Promise<boolean>;
  /** The page opened a window on this URL (multiple windows are off: it loads here, if allowed). */
  readonly openWindow?: (url: string, frameId: string | undefined) => void;
  /** The user tapped a select, date, time or colour input: the phone's picker, then the choice. */
  readonly picker?: (request: PickerRequest) => Promise<JsonValue>;
  /** The engine let the page write this text to the clipboard: the phone's clipboard takes it. */
  readonly clipboardWrite?: (sender: BridgeSender, text: string) => void;
  /** The page reads the clipboard: the phone's text, or null when the user did not allow it. */
  readonly clipboardRead?: (sender: BridgeSender) => Promise<string | null>;
  readonly report: Reporter;
  /**
   * A service worker's session instead of a tab's: its one context is the worker, a sender of
   * the worker's origin and no top document, and every call it makes comes from the worker.
   */
  readonly worker?: boolean;
}

export class BridgeChannel {
  /** The shim of this channel's tab must be installed with it: answers carry it. */
  readonly secret: ShimSecret = newShimSecret();
  readonly #options: BridgeChannelOptions;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #answers = new Map<number, AnswerQueue>();

  constructor(options: BridgeChannelOptions) {
    this.#options = options;
  }

  contextCreated(event: Protocol.Runtime.ExecutionContextCreatedEvent): void {
    const { context } = event;
    if (this.#options.worker) {
      // The engine names a worker's context by its script's URL; the sender is its origin.
      this.#contexts.set(context.id, { origin: originOfUrl(context.origin), frameId: undefined });
      return;
    }
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    // Only main worlds carry the shim.
    if (aux?.isDefault !== true) return;
    this.#contexts.set(context.id, { origin: context.origin, frameId: aux.frameId });
  }

  /** The execution context of a frame's main world, where the shim runs. */
  mainWorldOf(frameId: string): number | undefined {
    for (const [id, context] of this.#contexts) if (context.frameId === frameId) return id;
    return undefined;
  }

  /** The origin of a frame's document, as its main world has it. */
  originOf(frameId: string): string | undefined {
    for (const context of this.#contexts.values()) if (context.frameId === frameId) return context.origin;
    return undefined;
  }

  contextDestroyed(event: Protocol.Runtime.ExecutionContextDestroyedEvent): void {
    this.#contexts.delete(event.executionContextId);
    this.#answers.delete(event.executionContextId);
  }

  contextsCleared(): void {
    this.#contexts.clear();
    this.#answers.clear();
  }

  bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== DEVICE_BINDING) return;
    const context = this.#contexts.get(event.executionContextId);
    const message = parseMessage(event.payload);
    if (!context || !message) return;
    const sender: BridgeSender = { origin: context.origin, isMainFrame: context.frameId === this.#options.mainFrameId };
    void this.#answer(event.executionContextId, message, sender, context.frameId);
  }

  async #answer(contextId: number, message: DeviceMessage, sender: BridgeSender, frameId: string | undefined): Promise<void> {
    let answer: JsonValue = null;
    try {
      answer = await this.#answerOf(message, sender, frameId);
    } catch (error) {
      // A failing handler answers nothing to the page; the device goes on. A held navigation
      // goes on too: a failure must not strand the page.
      this.#options.report('a call from the page', error);
      answer = message.kind === 'call' ? null : message.kind === 'navigate';
    }
    this.#send(contextId, message.id, answer);
  }

  /**
   * An answer goes at once when none to its context is on its way; else it waits, and every
   * answer that came meanwhile goes in the next evaluation, when the one before has been run.
   */
  #send(contextId: number, id: number, answer: JsonValue): void {
    let queue = this.#answers.get(contextId);
    if (!queue) {
      queue = { sending: false, waiting: [] };
      this.#answers.set(contextId, queue);
    }
    queue.waiting.push([id, answer]);
    if (!queue.sending) this.#sendWaiting(contextId, queue);
  }

  #sendWaiting(contextId: number, queue: AnswerQueue): void {
    // A context that went meanwhile has nobody waiting for its answers.
    if (this.#answers.get(contextId) !== queue) return;
    let count = 0;
    for (let chars = 0; count < queue.waiting.length && (count === 0 || chars < MAX_ANSWER_CHARS); count++) {
      chars += answerChars((queue.waiting[count] as [number, JsonValue])[1]);
    }
    if (count === 0) {
      queue.sending = false;
      this.#answers.delete(contextId);
      return;
    }
    const batch = queue.waiting.splice(0, count);
    queue.sending = true;
    // The document that asked may be gone by now (a reload in a flood of calls): it waits for
    // nothing any more, so its context's absence is no failure of the device's.
    void sendMayFail(
      this.#options.session,
      'Runtime.evaluate',
      { contextId, expression: answersExpression(this.secret, batch), returnByValue: true },
      (context, error) => {
        if (!isEngineError(error, 'context-gone')) this.#options.report(context, error);
      },
    ).then(() => this.#sendWaiting(contextId, queue));
  }

  async #answerOf(message: DeviceMessage, sender: BridgeSender, frameId: string | undefined): Promise<JsonValue> {
    switch (message.kind) {
      case 'call':
        return this.#call(message, sender);
      case 'permission':
        return this.#options.permission(sender, message.resources);
      case 'navigate': {
        const { navigate } = this.#options;
        return navigate && frameId !== undefined ? navigate(frameId, message.url) : true;
      }
      case 'open':
        this.#options.openWindow?.(message.url, frameId);
        return null;
      case 'picker':
        return this.#options.picker ? this.#options.picker(message.request) : null;
      case 'clipboardWrite':
        this.#options.clipboardWrite?.(sender, message.text);
        return null;
      case 'clipboardRead':
        return this.#options.clipboardRead ? this.#options.clipboardRead(sender) : null;
    }
  }

  async #call(message: CallMessage, sender: BridgeSender): Promise<JsonValue> {
    const handler = this.#options.handler(message.name);
    if (!handler) return null;
    // The way the call came, for what it posts: the worker, the page's registration, or its constructor.
    const route: BridgeRoute = this.#options.worker ? 'worker' : (message.source ?? 'constructor');
    const answer = await handler(message.args, { ...sender, route });
    return answer === undefined ? null : answer;
  }
}

/** The bridge calls' routes, as the device's notification service reads them (notification-source.ts). */
type BridgeRoute = 'constructor' | 'registration' | 'worker';

interface CallMessage {
  readonly kind: 'call';
  readonly id: number;
  readonly name: string;
  readonly args: readonly JsonValue[];
  /** The page shim's note of a call made through the service worker's registration. */
  readonly source?: 'registration';
}

interface PermissionMessage {
  readonly kind: 'permission';
  readonly id: number;
  readonly resources: readonly ContentResource[];
}

interface NavigateMessage {
  readonly kind: 'navigate';
  readonly id: number;
  readonly url: string;
}

interface OpenMessage {
  readonly kind: 'open';
  readonly id: number;
  readonly url: string;
}

interface PickerMessage {
  readonly kind: 'picker';
  readonly id: number;
  readonly request: PickerRequest;
}

interface ClipboardWriteMessage {
  readonly kind: 'clipboardWrite';
  readonly id: number;
  readonly text: string;
}

interface ClipboardReadMessage {
  readonly kind: 'clipboardRead';
  readonly id: number;
}

type DeviceMessage = CallMessage | PermissionMessage | NavigateMessage | OpenMessage | PickerMessage | ClipboardWriteMessage | ClipboardReadMessage;

const PICKERS: ReadonlySet<string> = new Set<PickerKind>(['select', 'date', 'time', 'datetime-local', 'month', 'week', 'color']);
/** A select longer than any list a person scrolls through; the rest is not offered. */
const MAX_OPTIONS = 1_000;
const MAX_LABEL = 500;
const MAX_VALUE = 100;

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The page writes these: whatever is not of the right shape becomes an empty or false field. */
function parsePicker(value: Record<string, unknown>): PickerRequest | undefined {
  const { picker, options, multiple } = value;
  if (typeof picker !== 'string' || !PICKERS.has(picker)) return undefined;
  const list = picker === 'select' && Array.isArray(options) ? options.slice(0, MAX_OPTIONS) : [];
  return {
    picker: picker as PickerKind,
    options: list.map((option: unknown) => {
      const fields = typeof option === 'object' && option !== null ? (option as Record<string, unknown>) : {};
      return {
        label: text(fields.label, MAX_LABEL),
        selected: fields.selected === true,
        disabled: fields.disabled === true,
        group: typeof fields.group === 'string' ? fields.group.slice(0, MAX_LABEL) : null,
      };
    }),
    multiple: picker === 'select' && multiple === true,
    value: text(value.value, MAX_VALUE),
    min: text(value.min, MAX_VALUE),
    max: text(value.max, MAX_VALUE),
    step: text(value.step, MAX_VALUE),
  };
}

/** Longer than any address a page could mean (a navigation's or a new window's); the engine itself stops at 2 MB. */
const MAX_OPEN_URL = 2 * 1024 * 1024;

/** The page writes these messages, so nothing in them is trusted to be well formed. */
export function parseMessage(payload: string): DeviceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, id, name, args, resources, url, source, text: clipped } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (kind === 'call' && typeof name === 'string' && Array.isArray(args)) {
    return source === 'registration' ? { kind, id, name, args: args as JsonValue[], source } : { kind, id, name, args: args as JsonValue[] };
  }
  if (kind === 'permission' && Array.isArray(resources) && resources.length > 0 && resources.every((r) => RESOURCES.has(String(r)))) {
    return { kind, id, resources: resources as ContentResource[] };
  }
  if (kind === 'navigate' && typeof url === 'string' && url.length <= MAX_OPEN_URL && /^https?:/i.test(url)) return { kind, id, url };
  if (kind === 'picker') {
    const request = parsePicker(value as Record<string, unknown>);
    return request ? { kind, id, request } : undefined;
  }
  if (kind === 'open' && typeof url === 'string' && url.length <= MAX_OPEN_URL && !/^\s*javascript:/i.test(url)) return { kind, id, url };
  if (kind === 'clipboardWrite' && typeof clipped === 'string') return { kind, id, text: clipped };
  if (kind === 'clipboardRead') return { kind, id };
  return undefined;
}

/** Roughly what an answer adds to its evaluation's text (a bound, not a measure). */
function answerChars(value: JsonValue): number {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return 16;
  return JSON.stringify(value).length + 16;
}

/** The origin of a URL the engine gave; the text itself when it has none. */
function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
