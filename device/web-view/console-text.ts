/** A console call as the console shows it: format directives applied, arguments joined by spaces. */
import type { Protocol } from '../engine/cdp.js';
import type { ConsoleMessageLevel } from '../../src/platform/web-view.js';

/**
 * Turns the arguments and type of a console event into one text and a level. Directives are
 * applied only when the first argument is a string containing "%"; otherwise each argument is
 * rendered separately and joined.
 */
export function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  const [first, ...rest] = args;
  if (!first) return '';
  if (first.type !== 'string' || typeof first.value !== 'string' || !first.value.includes('%')) {
    return args.map(remoteObjectText).join(' ');
  }
  const queue = [...rest];
  // Directives take arguments left to right, and leftovers are appended: "%d of %s" with 3.7, "x",
  // "y" gives "3 of x y".
  const formatted = first.value.replace(/%([sdifoOc%])/g, (directive, letter: string) => {
    if (letter === '%') return '%';
    const next = queue.shift();
    if (!next) return directive;
    // The style argument is already off the queue, so later directives still match their own
    // arguments.
    if (letter === 'c') return '';
    if (letter === 'd' || letter === 'i') return numberText(next, true);
    if (letter === 'f') return numberText(next, false);
    return remoteObjectText(next);
  });
  return [formatted, ...queue.map(remoteObjectText)].join(' ');
}

export function remoteObjectText(value: Protocol.Runtime.RemoteObject): string {
  // Must come first: values JSON cannot carry, such as NaN or -0, arrive here without a `value`.
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  switch (value.type) {
    case 'string':
      return String(value.value);
    case 'number':
    case 'boolean':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'object':
      if (value.subtype === 'null') return 'null';
      return value.description ?? 'Object';
    default:
      return value.description ?? value.type;
  }
}

/**
 * Strings are converted too: "12.9" gives 12 as an integer, "abc" gives NaN.
 */
function numberText(value: Protocol.Runtime.RemoteObject, integer: boolean): string {
  const n = typeof value.value === 'number' ? value.value : Number(value.value);
  if (Number.isNaN(n)) return 'NaN';
  return String(integer ? Math.trunc(n) : n);
}

/**
 * Types without their own case, such as "info" or "table", become "log".
 */
export function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleMessageLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'log';
  }
}
