/** The script each service worker runs first (see page/worker-shim.js). */
import { readFileSync } from 'node:fs';
import { BRIDGE_HANDLER_NAME } from '../../src/bridge/bridge.js';
import { DEVICE_ANSWER, DEVICE_BINDING } from './page-shim.js';

const SHIM_SOURCE = readFileSync(new URL('./page/worker-shim.js', import.meta.url), 'utf8');

export function workerShimScript(): string {
  const config = { binding: DEVICE_BINDING, answer: DEVICE_ANSWER, handlerName: BRIDGE_HANDLER_NAME };
  return `(${SHIM_SOURCE.trim().replace(/;$/, '')})(${JSON.stringify(config)});`;
}
