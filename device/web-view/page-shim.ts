/** The script each new document of a web view runs first (see page/device-shim.js). */
import { readFileSync } from 'node:fs';
import { PAGE_BRIDGE } from '../../src/platform/web-view.js';

/** The DevTools binding the page side calls; removed from the page's global before its scripts run. */
export const DEVICE_BINDING = '__vantoloDevice';
/** The page-side function the device calls with each answer. */
export const DEVICE_ANSWER = '__vantoloDeviceAnswer';

const SHIM_SOURCE = readFileSync(new URL('./page/device-shim.js', import.meta.url), 'utf8');

/** `holdNavigations`: the page holds each navigation it starts until the device answers. */
export function deviceShimScript(options: { readonly holdNavigations?: boolean } = {}): string {
  const config = { binding: DEVICE_BINDING, answer: DEVICE_ANSWER, ...PAGE_BRIDGE, holdNavigations: options.holdNavigations === true };
  return `(${SHIM_SOURCE.trim().replace(/;$/, '')})(${JSON.stringify(config)});`;
}

/** The expression that hands one answer back to the page. */
export function answerExpression(id: number, value: unknown): string {
  return `${DEVICE_ANSWER}(${id}, ${JSON.stringify(value ?? null)})`;
}
