/**
 * What a page's message must turn into, worked out from the message alone: shown or not, and
 * with which title, body and sound. Used to judge the app on arbitrary input.
 */
import type { JsonMap, JsonValue } from '../../src/platform/json.js';
import type { NotificationRequest } from '../../src/platform/local-notifications.js';
import { trimmedReference } from './hostile-json.js';

/** A text form, or `nested` for a list or map, whose text form the app chooses (never blank). */
type TextForm = { readonly kind: 'none' } | { readonly kind: 'text'; readonly text: string } | { readonly kind: 'nested' };

function own(message: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(message, key) ? message[key] : undefined;
}

function textForm(value: JsonValue | undefined): TextForm {
  if (value === undefined || value === null) return { kind: 'none' };
  if (typeof value === 'string') return { kind: 'text', text: trimmedReference(value) };
  if (typeof value === 'number' || typeof value === 'boolean') return { kind: 'text', text: String(value) };
  return { kind: 'nested' };
}

function blank(form: TextForm): boolean {
  return form.kind === 'none' || (form.kind === 'text' && form.text === '');
}

export interface Expectation {
  readonly shown: boolean;
  readonly title: TextForm;
  readonly body: TextForm;
  readonly playSound: boolean;
}

export function expectationFor(message: JsonMap): Expectation {
  const title = textForm(own(message, 'title'));
  const body = textForm(own(message, 'body'));
  return { shown: !(blank(title) && blank(body)), title, body, playSound: own(message, 'silent') !== true };
}

/** Why the posted notification does not match the expectation, or undefined when it does. */
export function mismatch(expected: Expectation, posted: NotificationRequest): string | undefined {
  if (!Number.isInteger(posted.id) || posted.id < 0 || posted.id > 99_999) return `id ${posted.id} out of range`;
  if (posted.options.playSound !== expected.playSound) return `playSound ${posted.options.playSound}`;
  const title = expected.title;
  if (title.kind === 'text' && title.text !== '') {
    if (posted.title !== title.text) return 'title differs';
  } else if (title.kind === 'nested') {
    if (typeof posted.title !== 'string' || posted.title === '') return 'nested title lost';
  } else if (posted.title !== 'Vantolo') {
    return 'blank title not "Vantolo"';
  }
  const body = expected.body;
  if (body.kind === 'text' && body.text !== '') {
    if (posted.body !== body.text) return 'body differs';
  } else if (body.kind === 'nested') {
    if (typeof posted.body !== 'string' || posted.body === '') return 'nested body lost';
  } else if (posted.body !== null) {
    return 'blank body not absent';
  }
  return undefined;
}

/**
 * A faithful text picture of a value: -0, NaN, own "__proto__" keys and prototypes included,
 * so a test can tell whether the app changed its input.
 */
export function fingerprint(value: unknown): string {
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'string') return 's' + String(value.length) + ':' + hashText(value);
  if (value === null || typeof value !== 'object') return String(value);
  const proto = Object.getPrototypeOf(value) as unknown;
  const protoMark = proto === Object.prototype ? '' : proto === Array.prototype ? '' : proto === null ? '~null' : '~other';
  if (Array.isArray(value)) return '[' + value.map(fingerprint).join(',') + ']' + protoMark;
  const keys = Reflect.ownKeys(value).map(String);
  const record = value as Record<string, unknown>;
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + fingerprint(record[k])).join(',') + '}' + protoMark;
}

/** A cheap digest, so megabyte texts do not make megabyte fingerprints. */
function hashText(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0).toString(16);
}
