/**
 * The lowest fake of the device's engine side: a scripted transport under the device's real
 * DevTools client (devtools-connection.ts). It records every command the client sends and answers
 * it as the test says: with a result, with the error the engine gives for each kind of engine
 * failure (which the real client then tells apart, as it does the engine's), or not at all, so
 * that the client's own bound times it out. It attaches sessions and sends events as the engine
 * does. A command no rule answers waits until the test answers it.
 */
import { DevToolsConnection, type DevToolsSession, type MessageTransport } from '../../../device/engine/devtools-connection.js';
import type { CDPSession, CommandName, CommandParams, CommandResult, EventName, EventPayload } from '../../../device/engine/cdp.js';
import type { EngineErrorKind } from '../../../device/engine/engine-error.js';
import type { Reporter } from '../../../device/base/reporter.js';

/** How the scripted engine answers a command. */
export type ScriptedAnswer =
  /** The engine's answer, as it would send it. */
  | { readonly result: unknown }
  /** The engine fails the command in that way ('timeout': it never answers). */
  | { readonly fails: EngineErrorKind }
  /** Left waiting until the test answers it. */
  | 'held';

/** What the engine answers for a failure of each kind: texts of its own, read by the client alone. */
const FAILURE_TEXTS: Readonly<Record<Exclude<EngineErrorKind, 'timeout'>, string>> = {
  closed: 'Session with given id not found.',
  crashed: 'Target crashed',
  'context-gone': 'Cannot find context with specified id',
  refused: 'The scripted engine refuses this command',
};

export interface SentCommand {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
  readonly sessionId: string | undefined;
  /** Answers the command with the engine's result (an empty one by default). */
  answer(result?: unknown): void;
  /** Answers the command with a failure of that kind ('timeout': leaves it to time out). */
  fail(kind: EngineErrorKind): void;
}

type Rule = ScriptedAnswer | ((params: unknown) => ScriptedAnswer);

export class ScriptedTransport implements MessageTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Every command the client sent, in order. */
  readonly log: SentCommand[] = [];
  /** Commands still waiting for the test's answer, oldest first. */
  readonly waiting: SentCommand[] = [];
  readonly #rules = new Map<string, Rule>();
  #otherwise: Rule = 'held';
  #closed = false;

  /** Answers every later command of that method so (until scripted again). */
  script(method: CommandName, rule: Rule): this {
    this.#rules.set(method, rule);
    return this;
  }

  /** Answers every command no rule names so (by default each waits for the test). */
  otherwise(rule: Rule): this {
    this.#otherwise = rule;
    return this;
  }

  /** The methods sent so far, in order. */
  methods(): string[] {
    return this.log.map((command) => command.method);
  }

  send(message: string): void {
    if (this.#closed) return;
    const { id, method, params, sessionId } = JSON.parse(message) as { id: number; method: string; params: unknown; sessionId?: string };
    let answered = false;
    const deliver = (answer: object): void => {
      if (answered) return;
      answered = true;
      const at = this.waiting.indexOf(command);
      if (at >= 0) this.waiting.splice(at, 1);
      this.deliver({ id, ...answer });
    };
    const command: SentCommand = {
      id,
      method,
      params,
      sessionId,
      answer: (result = {}) => deliver({ result }),
      fail: (kind) => {
        if (kind === 'timeout') {
          // The engine never answers; the client gives up at its bound.
          answered = true;
          const at = this.waiting.indexOf(command);
          if (at >= 0) this.waiting.splice(at, 1);
          return;
        }
        deliver({ error: { code: -32000, message: FAILURE_TEXTS[kind] } });
      },
    };
    this.log.push(command);
    const rule = this.#rules.get(method) ?? this.#otherwise;
    const answer = typeof rule === 'function' ? rule(params) : rule;
    if (answer === 'held') {
      this.waiting.push(command);
      return;
    }
    // After the client's send has returned, as an answer from the pipe comes; and before any
    // timer, so that a client with a short bound times out only what is scripted to.
    queueMicrotask(() => ('result' in answer ? command.answer(answer.result) : command.fail(answer.fails)));
  }

  /** The client closed its end. */
  close(): void {
    this.#closed = true;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** An event, of the browser or of a session. */
  event(method: string, params: unknown, sessionId?: string): void {
    this.deliver(sessionId === undefined ? { method, params } : { method, params, sessionId });
  }

  /** A target attached, as auto-attach reports it; its session exists once this returns. */
  attach(sessionId: string, targetId: string, type = 'page'): void {
    this.event('Target.attachedToTarget', { sessionId, targetInfo: { targetId, type, title: '', url: 'about:blank', attached: true, canAccessOpener: false }, waitingForDebugger: true });
  }

  /** The session's target went: what it waits for fails as closed, and later calls at once. */
  detach(sessionId: string): void {
    this.event('Target.detachedFromTarget', { sessionId });
  }

  /** The engine's pipe closed under the client. */
  end(): void {
    this.#closed = true;
    this.onclose?.();
  }

  /** A message of the engine as it is. */
  deliver(message: object): void {
    if (!this.#closed) this.onmessage?.(JSON.stringify(message));
  }
}

/** The real client on a scripted transport, with sessions attached through it. */
export class ScriptedEngine {
  readonly transport = new ScriptedTransport();
  readonly connection: DevToolsConnection;
  #nextSession = 1;

  /** `timeoutMs`: the client's bound on an answer (a command failed with 'timeout' ends there). */
  constructor(options: { readonly timeoutMs?: number; readonly report?: Reporter } = {}) {
    this.connection = new DevToolsConnection(this.transport, options.timeoutMs ?? 60_000, options.report ?? (() => {}));
  }

  /** A tab's (or another target's) session, as the engine attaches it. */
  attach(targetId = `T${this.#nextSession}`, type = 'page'): DevToolsSession {
    const sessionId = `S${this.#nextSession++}`;
    this.transport.attach(sessionId, targetId, type);
    const session = this.connection.session(sessionId);
    if (!session) throw new Error(`the client made no session ${sessionId}`);
    return session;
  }
}

/**
 * One session of the scripted engine, for parts that only talk over one: every command waits
 * for the test's answer (`sent`, `answerAll`), events come by `emit`.
 */
export class ScriptedSession implements CDPSession {
  readonly engine = new ScriptedEngine();
  readonly #session = this.engine.attach();

  get id(): string {
    return this.#session.id;
  }

  /** Commands waiting for an answer, oldest first. */
  get sent(): SentCommand[] {
    return this.engine.transport.waiting;
  }

  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void {
    return this.#session.on(event, listener);
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#session.send(method, params);
  }

  /** An engine event of this session; the payload is the test's to get right. */
  emit(event: string, payload: unknown): void {
    this.engine.transport.event(event, payload, this.id);
  }

  /** Answers every command sent so far with an empty result (Fetch.enable, …). */
  answerAll(): void {
    for (const command of this.sent.splice(0)) command.answer();
  }
}
