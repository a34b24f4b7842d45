/** The script each service worker runs first (see page/worker-shim.js). */
import { readFileSync } from 'node:fs';
import { BRIDGE_HANDLER_NAME } from '../../../src/bridge/bridge.js';
import { ENGINE_ENVELOPE_BYTES, ENGINE_MESSAGE_LIMIT_BYTES } from '../../engine/message-limit.js';
import { DEVICE_ANSWER, DEVICE_BINDING, shimCall, type ShimSecret } from './page-shim.js';

const SHIM_SOURCE = readFileSync(new URL('./page/worker-shim.js', import.meta.url), 'utf8');

/** `secret`: that of the worker's bridge channel, which its answers carry. */
export function workerShimScript(secret: ShimSecret): string {
  const config = {
    binding: DEVICE_BINDING,
    answer: DEVICE_ANSWER,
    secret,
    maxMessageBytes: ENGINE_MESSAGE_LIMIT_BYTES,
    envelopeBytes: ENGINE_ENVELOPE_BYTES,
    handlerName: BRIDGE_HANDLER_NAME,
  };
  return shimCall(SHIM_SOURCE, config);
}
