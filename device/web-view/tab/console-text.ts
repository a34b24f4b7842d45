/**
 * A console call as the phone's web view reports it to the app: each argument turned into text
 * as the engine's console-message text does (strings as they are, objects as
 * `Object.prototype.toString` names them, arrays by their items, errors as "Name: message"),
 * joined by spaces, with no format directives applied. An uncaught error or unhandled rejection
 * reaches the app the same way, as "Uncaught …" / "Uncaught (in promise) …".
 */
import type { Protocol } from '../../engine/cdp.js';
import type { ConsoleMessageLevel } from '../../../src/platform/web-view.js';

export function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args.map(remoteObjectText).join(' ');
}

/** "Uncaught ReferenceError: nope is not defined", as the phone's console message has it. */
export function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const thrown = details.exception;
  if (!thrown) return details.text;
  return `${details.text} ${remoteObjectText(thrown)}`;
}

/**
 * What an evaluation the app asked for rejects with: the thrown error's first line
 * ("ReferenceError: nope is not defined"), as the phone's web view reports a failed script.
 */
export function evaluationErrorText(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (description) return description.split('\n')[0] ?? description;
  const value: unknown = details.exception?.value;
  if (value !== undefined) return `Uncaught ${String(value)}`;
  return details.text;
}

/** Object subtypes whose `Object.prototype.toString` tag is their class name. */
const TAGGED_SUBTYPES = new Set(['map', 'set', 'weakmap', 'weakset', 'promise', 'typedarray', 'arraybuffer', 'dataview', 'node', 'generator', 'iterator', 'wasmvalue', 'weakref']);

export function remoteObjectText(value: Protocol.Runtime.RemoteObject): string {
  if (value.unserializableValue !== undefined) return numberText(value.unserializableValue);
  switch (value.type) {
    case 'string':
    case 'number':
    case 'boolean':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'object':
      return objectText(value);
    default:
      // Functions (their source), symbols ("Symbol(x)").
      return value.description ?? value.type;
  }
}

function objectText(value: Protocol.Runtime.RemoteObject): string {
  switch (value.subtype) {
    case 'null':
      return 'null';
    case 'array':
      return value.preview ? arrayText(value.preview) : (value.description ?? '');
    case 'error':
      return errorText(value.description ?? 'Error');
    case 'date':
    case 'regexp':
      return value.description ?? '';
    case 'proxy':
      return '[object Proxy]';
    default:
      if (value.subtype && TAGGED_SUBTYPES.has(value.subtype) && value.className) return `[object ${value.className}]`;
      return '[object Object]';
  }
}

/** An array's items joined by commas, null and undefined as empty, as `String([…])` gives. */
function arrayText(preview: Protocol.Runtime.ObjectPreview): string {
  return preview.properties
    .filter((property) => /^\d+$/.test(property.name))
    .map((property) => {
      if (property.type === 'undefined' || property.subtype === 'null') return '';
      if (property.type === 'object') {
        if (property.subtype !== 'array') return '[object Object]';
        return property.valuePreview ? arrayText(property.valuePreview) : (property.value ?? '');
      }
      return property.value ?? '';
    })
    .join(',');
}

/**
 * An error's description is its stack; its text is the first part, "Name: message", up to the
 * first line break followed by white space and "at ". A page sets the stack as it likes (a
 * megabyte of line breaks, say), so this is one pass: `/\n\s+at /` would try its white-space
 * run again from every line break in it.
 */
function errorText(description: string): string {
  const stackStart = stackStartOf(description);
  return stackStart === -1 ? description : description.slice(0, stackStart);
}

/** Where `/\n\s+at /` first matches, or -1: each run of white space is looked at once. */
function stackStartOf(text: string): number {
  for (const run of text.matchAll(/\s+/g)) {
    const start = run.index;
    const end = start + run[0].length;
    if (!text.startsWith('at ', end)) continue;
    // The match starts at a line break of the run with white space after it.
    const lineBreak = text.indexOf('\n', start);
    if (lineBreak !== -1 && lineBreak < end - 1) return lineBreak;
  }
  return -1;
}

/** Special numbers as they print: "NaN", "Infinity", "-0" as "0"; a bigint keeps its "n". */
function numberText(unserializable: string): string {
  return unserializable === '-0' ? '0' : unserializable;
}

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
