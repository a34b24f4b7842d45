/**
 * The shim's message ids a device answer is for, read from the answer's expression: one answer,
 * `__vantoloDeviceAnswer("<secret>", <id>, <value>)`, or the answers that waited for one
 * evaluation together, `__vantoloDeviceAnswer("<secret>", [[<id>, <value>], …])` (the secret first,
 * as the device sends it).
 */
import { DEVICE_ANSWER } from '../../device/web-view/bridge/page-shim.js';

const ANSWER = new RegExp(`^${DEVICE_ANSWER}\\((?:"(?:[^"\\\\]|\\\\.)*",\\s*)?`);
const SINGLE = /^(\d+),/;

export function answeredShimIds(expression: unknown): number[] {
  if (typeof expression !== 'string') return [];
  const head = ANSWER.exec(expression);
  if (!head) return [];
  const rest = expression.slice(head[0].length);
  const single = SINGLE.exec(rest);
  if (single?.[1] !== undefined) return [Number(single[1])];
  if (!rest.startsWith('[') || !rest.endsWith(')')) return [];
  try {
    const answers = JSON.parse(rest.slice(0, -1)) as unknown;
    return Array.isArray(answers) ? answers.flatMap((answer) => (Array.isArray(answer) && typeof answer[0] === 'number' ? [answer[0]] : [])) : [];
  } catch {
    return [];
  }
}
