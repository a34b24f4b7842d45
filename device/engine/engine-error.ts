/**
 * The one error the device's engine side throws, with a kind that callers test instead of its
 * text. The DevTools client makes them (devtools-connection.ts): it is the one place that reads
 * what the engine answered and decides what kind of failure that was.
 */

export type EngineErrorKind =
  /** The session, its target or the whole connection has gone: every later call fails alike. */
  | 'closed'
  /** The target's renderer crashed under the call. */
  | 'crashed'
  /** No answer came within the bound: the engine or the page is busy, or stuck. */
  | 'timeout'
  /** The execution context the call named has gone (the page navigated or reloaded). */
  | 'context-gone'
  /** The engine answered the command with an error of its own. */
  | 'refused';

export class EngineError extends Error {
  override readonly name = 'EngineError';
  readonly kind: EngineErrorKind;
  /** The DevTools command that failed, when a command did. */
  readonly method: string | undefined;

  constructor(kind: EngineErrorKind, message: string, options: { readonly method?: string; readonly cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.method = options.method;
  }

  /** A failed command, in the form the engine's own tools write it. */
  static ofCommand(kind: EngineErrorKind, method: string, text: string): EngineError {
    return new EngineError(kind, `Protocol error (${method}): ${text}`, { method });
  }
}

export function isEngineError(error: unknown, ...kinds: readonly EngineErrorKind[]): error is EngineError {
  return error instanceof EngineError && (kinds.length === 0 || kinds.includes(error.kind));
}

/** The session or its target has gone away: every later call would fail the same way. */
export function isTargetGone(error: unknown): boolean {
  return isEngineError(error, 'closed', 'crashed');
}

/**
 * What kind of failure an error answer of the engine is. The protocol gives no kind, only a
 * code shared by all of them and a text; these texts are the engine's own, read here alone.
 */
export function kindOfEngineAnswer(text: string): EngineErrorKind {
  if (/^(No target with given id|No session with given id|Session with given id not found|Inspected target navigated or closed|Target closed)/i.test(text)) {
    return 'closed';
  }
  if (/^Target crashed/i.test(text)) return 'crashed';
  if (/^(Cannot find context with specified id|Execution context was destroyed|Cannot find default execution context)/i.test(text)) {
    return 'context-gone';
  }
  return 'refused';
}
