/**
 * The device as the core's host: one run of the app, the core bundle in QuickJS (quickjs-core.ts)
 * and on the other end of the channel the Platform the device built for this run, each port served
 * for real (port-calls.ts). What the device's platform raises (web-view events, timers, taps,
 * frames, presses) goes to the core as events and asks.
 *
 * The navigation decision is answered as a phone's host answers it: the ask is delivered and the
 * engine's jobs drained inside the device's call; an answer not there by then is the cancel-and-
 * replay case of docs/android.md (cancel now; a late ALLOW is replayed for the top page).
 */
import { DeviceNotice } from '../base/notice.js';
import type { Platform } from '../../src/platform/index.js';
import type { AskAnswer, AskOp, AskQuestion, CoreMessage, HostAnswer, HostEvent, HostMessage } from '../../phone/wire.js';
import { PortServer } from './port-calls.js';
import { QuickJsCore } from './quickjs-core.js';

export interface CoreHostOptions {
  readonly bundle: string;
  /** The device's own lines (the core's console, faults of the engine): stderr, never stdout. */
  readonly say: (text: string) => void;
}

/** An ask's answer as far as it has come: `outcome` is set once the core has answered. */
export interface AskTicket<T> {
  readonly answer: Promise<T>;
  outcome?: { readonly value: T } | { readonly error: string };
}

interface OpenAsk {
  readonly ticket: AskTicket<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export class CoreHost {
  readonly #options: CoreHostOptions;
  #core: QuickJsCore | undefined;
  #nextAsk = 1;
  readonly #asks = new Map<number, OpenAsk>();
  readonly #ports: PortServer;
  #started: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(platform: Platform, options: CoreHostOptions) {
    this.#options = options;
    this.#ports = new PortServer({
      platform,
      event: (event) => this.event(event),
      ask: (op, question) => this.ask(op, question),
      reply: (message) => this.#deliver(message),
      say: options.say,
      exited: () => this.dispose(),
    });
  }

  /** Loads the bundle, starts the core and completes when its `main` has (or fails with its line). */
  async run(): Promise<void> {
    const core = await QuickJsCore.load({
      bundle: this.#options.bundle,
      onMessage: (text) => JSON.stringify(this.#onCoreMessage(text)),
      onFault: (text) => this.#options.say(`device: the core: ${text}`),
    });
    this.#core = core;
    const started = new Promise<void>((resolve, reject) => {
      this.#started = { resolve, reject };
    });
    try {
      core.start();
    } catch (error) {
      this.#started = undefined;
      core.dispose();
      throw error;
    }
    await started;
  }

  /** Ends the engine: nothing of this run reaches the core any more. */
  dispose(): void {
    this.#core?.dispose();
    // Left unsettled, as a process's pending work is when it ends: nobody waits on an ended app.
    this.#asks.clear();
    this.#started?.reject(new DeviceNotice('the app ended before it had started'));
    this.#started = undefined;
  }

  /** Whether an engine of this run is alive (loaded and not ended). */
  get alive(): boolean {
    return this.#core !== undefined && !this.#core.disposed;
  }

  event(event: HostEvent): void {
    this.#deliver({ type: 'event', event });
  }

  /**
   * Delivers a question and drains the engine's jobs before returning, so a core that answers
   * without waiting for anything has answered by then (`ticket.outcome`).
   */
  ask<O extends AskOp>(op: O, question: AskQuestion<O>): AskTicket<AskAnswer<O>> {
    const number = this.#nextAsk++;
    let resolve!: (value: unknown) => void;
    let reject!: (error: Error) => void;
    const answer = new Promise<AskAnswer<O>>((res, rej) => {
      resolve = res as (value: unknown) => void;
      reject = rej;
    });
    const ticket: AskTicket<AskAnswer<O>> = { answer };
    this.#asks.set(number, { ticket: ticket as AskTicket<unknown>, resolve, reject });
    if (!this.#core || this.#core.disposed) {
      this.#asks.delete(number);
      ticket.outcome = { error: 'the app has ended' };
      reject(new Error('the app has ended'));
      return ticket;
    }
    this.#deliver({ type: 'ask', ask: number, op, question } as HostMessage);
    return ticket;
  }

  #deliver(message: HostMessage): void {
    this.#core?.deliver(JSON.stringify(message));
  }

  /** Every message of the core; answers without throwing, as the host function must. */
  #onCoreMessage(text: string): HostAnswer {
    let message: CoreMessage;
    try {
      message = JSON.parse(text) as CoreMessage;
    } catch {
      return { type: 'error', message: 'the host got a message that is no JSON text' };
    }
    switch (message.type) {
      case 'call':
        return this.#ports.serve(message);
      case 'answer':
        this.#answer(message);
        return { type: 'done' };
      case 'started':
        this.#started?.resolve();
        this.#started = undefined;
        return { type: 'done' };
      case 'failed':
        // One line, no stack: the reason names what is missing, which is all there is to say.
        this.#started?.reject(new DeviceNotice(message.reason));
        this.#started = undefined;
        return { type: 'done' };
      case 'console':
        this.#options.say(`core console ${message.level}: ${message.text}`);
        return { type: 'done' };
      default:
        return { type: 'error', message: `the host knows no message of type ${String((message as { type?: unknown }).type)}` };
    }
  }

  #answer(message: Extract<CoreMessage, { type: 'answer' }>): void {
    const open = this.#asks.get(message.ask);
    if (!open) {
      this.#options.say(`device: the core answered ask ${String(message.ask)}, which nobody asked`);
      return;
    }
    this.#asks.delete(message.ask);
    if ('error' in message) {
      open.ticket.outcome = { error: message.error };
      open.reject(new Error(message.error));
    } else {
      open.ticket.outcome = { value: message.value };
      open.resolve(message.value);
    }
  }
}
