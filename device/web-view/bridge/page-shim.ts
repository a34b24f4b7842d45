/** The script each new document of a web view runs first (see page/device-shim.js). */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PAGE_BRIDGE } from '../../../src/platform/web-view.js';
import { ENGINE_ENVELOPE_BYTES, ENGINE_MESSAGE_LIMIT_BYTES } from '../../engine/message-limit.js';
import { visibilityScript } from './visibility-script.js';

/** The DevTools binding the page side calls; removed from the page's global before its scripts run. */
export const DEVICE_BINDING = '__vantoloDevice';
/** The page-side function the device calls with each answer, and the secret each answer carries. */
export const DEVICE_ANSWER = '__vantoloDeviceAnswer';

/** Known to one web view's shim and to the device alone: page script cannot answer in its name. */
export type ShimSecret = string & { readonly __shimSecret: true };

export function newShimSecret(): ShimSecret {
  return randomBytes(16).toString('hex') as ShimSecret;
}

const SHIM_SOURCE = readFileSync(new URL('./page/device-shim.js', import.meta.url), 'utf8');
const CHANNEL_SOURCE = readFileSync(new URL('./page/shim-channel.js', import.meta.url), 'utf8');

/** A shim of page/ called with its config and the numbered-call channel both shims share. */
export function shimCall(source: string, config: object): string {
  const expression = (text: string): string => text.trim().replace(/;$/, '');
  return `(${expression(source)})(${JSON.stringify(config)}, ${expression(CHANNEL_SOURCE)});`;
}

export interface ShimOptions {
  readonly secret: ShimSecret;
  /** The page holds each navigation it starts until the device answers. */
  readonly holdNavigations?: boolean;
  /** The engine messages the device takes (default `ENGINE_MESSAGE_LIMIT_BYTES`). */
  readonly maxMessageBytes?: number;
  /** Script may open a window without the user's gesture. */
  readonly openWindowsAutomatically?: boolean;
}

export function deviceShimScript(options: ShimOptions): string {
  const config = {
    binding: DEVICE_BINDING,
    answer: DEVICE_ANSWER,
    secret: options.secret,
    maxMessageBytes: options.maxMessageBytes ?? ENGINE_MESSAGE_LIMIT_BYTES,
    envelopeBytes: ENGINE_ENVELOPE_BYTES,
    ...PAGE_BRIDGE,
    holdNavigations: options.holdNavigations === true,
    openWindowsAutomatically: options.openWindowsAutomatically === true,
  };
  // The background emulation comes first in each document too, visible until the app is sent away.
  return `${shimCall(SHIM_SOURCE, config)}\n${visibilityScript(false)}`;
}

/** The expression that hands one answer back to the page. */
export function answerExpression(secret: ShimSecret, id: number, value: unknown): string {
  return `${DEVICE_ANSWER}(${JSON.stringify(secret)}, ${id}, ${JSON.stringify(value ?? null)})`;
}

/** The expression that hands several answers back to the page at once, in this order. */
export function answersExpression(secret: ShimSecret, answers: readonly (readonly [number, unknown])[]): string {
  if (answers.length === 1 && answers[0]) return answerExpression(secret, answers[0][0], answers[0][1]);
  return `${DEVICE_ANSWER}(${JSON.stringify(secret)}, ${JSON.stringify(answers.map(([id, value]) => [id, value ?? null]))})`;
}
