/**
 * The core's end of the host channel (wire.ts): numbered calls with their pending answers, and
 * the delivery of what the host sends (replies, events, asks) to whoever registered for it.
 */
import { errorText } from '../src/shared/text-form.js';
import type {
  AskAnswer,
  AskMessage,
  AskOp,
  AskQuestion,
  CallArgs,
  CallMessage,
  CallOp,
  CallResult,
  ConsoleLevel,
  CoreMessage,
  HostAnswer,
  HostEvent,
  HostEventKind,
  HostMessage,
} from './wire.js';

export type HostFunction = (message: string) => string;

type EventHandler<K extends HostEventKind> = (event: Extract<HostEvent, { kind: K }>) => void;
type AskHandler<O extends AskOp> = (question: AskQuestion<O>) => Promise<AskAnswer<O>> | AskAnswer<O>;

interface Pending {
  readonly op: CallOp;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export class HostChannel {
  readonly #host: HostFunction;
  #nextCall = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new Map<HostEventKind, (event: HostEvent) => void>();
  readonly #asks = new Map<AskOp, (question: unknown) => unknown>();

  constructor(host: HostFunction) {
    this.#host = host;
  }

  /** Calls whose answer the host still owes. */
  get pendingCalls(): number {
    return this.#pending.size;
  }

  send(message: CoreMessage): HostAnswer {
    const text = this.#host(JSON.stringify(message));
    const answer = JSON.parse(text) as HostAnswer;
    if (answer === null || typeof answer !== 'object' || typeof answer.type !== 'string') {
      throw new Error('The host answered with no answer: ' + text.slice(0, 200));
    }
    return answer;
  }

  /** An operation the host completes inside the call: its result, or its failure thrown. */
  callNow<O extends CallOp>(op: O, args: CallArgs<O>): CallResult<O> {
    const answer = this.#call(op, args);
    if (answer.type === 'done') return (answer.value ?? null) as CallResult<O>;
    if (answer.type === 'error') throw new Error(answer.message);
    throw new Error('The host answered ' + op + ' later; it must answer it at once');
  }

  /** An operation the host may complete now or later. */
  call<O extends CallOp>(op: O, args: CallArgs<O>): Promise<CallResult<O>> {
    return new Promise<CallResult<O>>((resolve, reject) => {
      const number = this.#nextCall++;
      const answer = this.send({ type: 'call', call: number, op, args } as CallMessage);
      if (answer.type === 'done') resolve((answer.value ?? null) as CallResult<O>);
      else if (answer.type === 'error') reject(new Error(answer.message));
      else this.#pending.set(number, { op, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  onEvent<K extends HostEventKind>(kind: K, handler: EventHandler<K>): void {
    this.#events.set(kind, handler as (event: HostEvent) => void);
  }

  onAsk<O extends AskOp>(op: O, handler: AskHandler<O>): void {
    this.#asks.set(op, handler as (question: unknown) => unknown);
  }

  /** One message from the host. Never throws to the host: a fault goes to the console. */
  receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch (error) {
      this.#fault('A host message that is no JSON text: ' + errorText(error));
      return;
    }
    switch (message?.type) {
      case 'reply':
        this.#reply(message);
        return;
      case 'event':
        this.#event(message.event);
        return;
      case 'ask':
        this.#ask(message);
        return;
      default:
        this.#fault('A host message of no known type: ' + text.slice(0, 200));
    }
  }

  #call<O extends CallOp>(op: O, args: CallArgs<O>): HostAnswer {
    return this.send({ type: 'call', call: this.#nextCall++, op, args } as CallMessage);
  }

  #reply(message: Extract<HostMessage, { type: 'reply' }>): void {
    const pending = this.#pending.get(message.call);
    if (!pending) {
      this.#fault('A reply to no pending call: ' + String(message.call));
      return;
    }
    this.#pending.delete(message.call);
    if ('error' in message) pending.reject(new Error(message.error));
    else pending.resolve(message.value ?? null);
  }

  #event(event: HostEvent): void {
    const handler = event && this.#events.get(event.kind);
    if (!handler) {
      this.#fault('An event nobody listens to: ' + String(event?.kind));
      return;
    }
    try {
      handler(event);
    } catch (error) {
      this.#fault('Handling ' + event.kind + ' failed: ' + errorText(error));
    }
  }

  #ask(message: AskMessage): void {
    const handler = this.#asks.get(message.op);
    const answer = (outcome: { value: unknown } | { error: string }): void => {
      try {
        this.send({ type: 'answer', ask: message.ask, ...outcome });
      } catch (error) {
        this.#fault('Answering ' + message.op + ' failed: ' + errorText(error));
      }
    };
    if (!handler) {
      answer({ error: 'Nobody answers ' + String(message.op) });
      return;
    }
    let result: unknown;
    try {
      result = handler(message.question);
    } catch (error) {
      answer({ error: errorText(error) });
      return;
    }
    Promise.resolve(result).then(
      (value) => answer({ value }),
      (error: unknown) => answer({ error: errorText(error) }),
    );
  }

  /** A line for the system log under the core's own tag: never the app's debug log. */
  tell(level: ConsoleLevel, text: string): void {
    try {
      this.send({ type: 'console', level, text });
    } catch {
      // The host cannot even take a console line: nothing is left to tell.
    }
  }

  #fault(text: string): void {
    this.tell('error', text);
  }
}
