/**
 * The shim's message id a device answer is for, read from the answer's expression:
 * `__vantoloDeviceAnswer("<secret>", <id>, <value>)` (the secret first, as the device sends it).
 */
import { DEVICE_ANSWER } from '../../device/web-view/bridge/page-shim.js';

const ANSWER = new RegExp(`^${DEVICE_ANSWER}\\((?:"(?:[^"\\\\]|\\\\.)*",\\s*)?(\\d+),`);

export function answeredShimId(expression: unknown): number | undefined {
  if (typeof expression !== 'string') return undefined;
  const match = ANSWER.exec(expression);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}
