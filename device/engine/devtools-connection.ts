/**
 * The device's DevTools client: numbered JSON commands over a message transport (the engine's
 * debugging pipe), answers matched by number, events handed to the browser connection or to the
 * flattened session they name. Sessions come into being with `Target.attachedToTarget`, before
 * anyone hears that event, and end with `Target.detachedFromTarget` or the transport.
 */
import type { CDPSession, CommandName, CommandParams, CommandResult, EventName, EventPayload } from './cdp.js';
import type { Unsubscribe } from '../base/disposables.js';
import { Emitter } from '../base/emitter.js';
import type { Reporter } from '../base/reporter.js';
import { stderrReport } from './stderr-report.js';
import { EngineError, kindOfEngineAnswer } from './engine-error.js';

/** Whole messages in and out; `onclose` once, when the other end has gone. */
export interface MessageTransport {
  send(message: string): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
  close(): void;
}

type Listener = (payload: unknown) => void;

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: EngineError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface IncomingMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string; readonly data?: string };
  readonly sessionId?: string;
}

/** Listeners by event name, called in the order they subscribed, each isolated from the others. */
class Listeners {
  readonly #byEvent = new Map<string, Emitter<unknown>>();
  readonly #report: Reporter;

  constructor(report: Reporter) {
    this.#report = report;
  }

  on(event: string, listener: Listener): Unsubscribe {
    let emitter = this.#byEvent.get(event);
    if (!emitter) this.#byEvent.set(event, (emitter = new Emitter(this.#report, `the engine event ${event}`)));
    const off = emitter.event(listener);
    return () => {
      off();
      if (emitter.listenerCount === 0 && this.#byEvent.get(event) === emitter) this.#byEvent.delete(event);
    };
  }

  emit(event: string, payload: unknown): void {
    this.#byEvent.get(event)?.fire(payload);
  }

  clear(): void {
    this.#byEvent.clear();
  }

  get count(): number {
    let count = 0;
    for (const emitter of this.#byEvent.values()) count += emitter.listenerCount;
    return count;
  }
}

/** Who listens on the connection now: what a check that nothing outlives its owner reads. */
export interface ListenerCounts {
  /** Listeners of browser-level events. */
  readonly browser: number;
  /** Each live session's listeners, with its target's type ("page", "service_worker"…). */
  readonly sessions: readonly { readonly id: string; readonly targetType: string | undefined; readonly listeners: number }[];
}

/** One flattened target session: commands go to its target, its events come here. */
export class DevToolsSession implements CDPSession {
  readonly id: string;
  /** The type of the session's target, as its attach event named it. */
  readonly targetType: string | undefined;
  readonly #connection: DevToolsConnection;
  readonly #listeners: Listeners;
  #closed = false;

  constructor(connection: DevToolsConnection, id: string, report: Reporter, targetType?: string) {
    this.#connection = connection;
    this.id = id;
    this.targetType = targetType;
    this.#listeners = new Listeners(report);
  }

  get listenerCount(): number {
    return this.#listeners.count;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.#closed) return Promise.reject(EngineError.ofCommand('closed', method, SESSION_CLOSED));
    return this.#connection.command(method, params, this.id) as Promise<CommandResult<M>>;
  }

  /** Returns the undo. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): Unsubscribe {
    return this.#listeners.on(event, listener as Listener);
  }

  /** For the connection: an event of this session. */
  dispatch(event: string, payload: unknown): void {
    this.#listeners.emit(event, payload);
  }

  /** For the connection: the target went away or the transport closed. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

export class DevToolsConnection {
  readonly #transport: MessageTransport;
  readonly #timeoutMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, DevToolsSession>();
  readonly #listeners: Listeners;
  readonly #report: Reporter;
  #nextId = 1;
  #closed = false;

  /** `report` hears of listeners that throw; the connection goes on. */
  constructor(transport: MessageTransport, timeoutMs: number, report: Reporter = stderrReport) {
    this.#transport = transport;
    this.#timeoutMs = timeoutMs;
    this.#report = report;
    this.#listeners = new Listeners(report);
    transport.onmessage = (message) => this.#receive(message);
    transport.onclose = () => this.#closeAll();
  }

  /** A browser-level command. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.command(method, params, undefined) as Promise<CommandResult<M>>;
  }

  session(sessionId: string): DevToolsSession | undefined {
    return this.#sessions.get(sessionId);
  }

  /** Returns the undo. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): Unsubscribe {
    return this.#listeners.on(event, listener as Listener);
  }

  listenerCounts(): ListenerCounts {
    return {
      browser: this.#listeners.count,
      sessions: [...this.#sessions.values()].map((session) => ({ id: session.id, targetType: session.targetType, listeners: session.listenerCount })),
    };
  }

  /** Stops the connection: every command still waiting fails, the transport is closed. */
  dispose(): void {
    this.#closeAll();
    this.#transport.close();
  }

  /** For sessions: a command to the browser (no session) or to a session's target. */
  command(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(EngineError.ofCommand('closed', method, CONNECTION_CLOSED));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params: params ?? {} } : { id, method, params: params ?? {}, sessionId });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(EngineError.ofCommand('timeout', method, `timed out after ${this.#timeoutMs} ms`));
      }, this.#timeoutMs);
      timer.unref();
      this.#pending.set(id, { method, sessionId, resolve, reject, timer });
      this.#transport.send(message);
    });
  }

  #receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      this.#answer(message.id, message);
      return;
    }
    if (typeof message.method !== 'string') return;
    const { method, params, sessionId } = message;
    // A new session exists before anyone hears of it, so a listener can talk to it at once.
    if (method === 'Target.attachedToTarget') {
      const { sessionId: attached, targetInfo } = (params ?? {}) as { sessionId?: string; targetInfo?: { type?: string } };
      if (attached !== undefined && !this.#sessions.has(attached)) {
        this.#sessions.set(attached, new DevToolsSession(this, attached, this.#report, targetInfo?.type));
      }
    }
    if (sessionId === undefined) this.#listeners.emit(method, params);
    else this.#sessions.get(sessionId)?.dispatch(method, params);
    if (method === 'Target.detachedFromTarget') {
      const detached = (params as { sessionId?: string } | undefined)?.sessionId;
      if (detached !== undefined) this.#closeSession(detached);
    }
  }

  #answer(id: number, message: IncomingMessage): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    if (message.error) {
      const { message: text = 'unknown error', data } = message.error;
      pending.reject(EngineError.ofCommand(kindOfEngineAnswer(text), pending.method, data ? `${text} ${data}` : text));
    } else {
      pending.resolve(message.result ?? {});
    }
  }

  #closeSession(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    this.#sessions.delete(sessionId);
    session.close();
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(EngineError.ofCommand('closed', pending.method, SESSION_CLOSED));
    }
  }

  #closeAll(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const session of this.#sessions.values()) session.close();
    this.#sessions.clear();
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(EngineError.ofCommand('closed', pending.method, CONNECTION_CLOSED));
    }
    this.#pending.clear();
    this.#listeners.clear();
  }
}

const SESSION_CLOSED = 'Session closed. Most likely the page has been closed.';
const CONNECTION_CLOSED = 'Connection closed.';
