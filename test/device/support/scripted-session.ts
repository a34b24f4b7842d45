/** A DevTools session without an engine, for the device's parts that only talk over one. */
import type { CDPSession, CommandName, CommandParams, CommandResult, EventName, EventPayload } from '../../../device/engine/cdp.js';

interface SentCommand {
  readonly method: string;
  readonly params: unknown;
  /** Answers the command with an empty result. */
  readonly answer: () => void;
}

/** A session that records commands and answers each only when the test says so. */
export class ScriptedSession implements CDPSession {
  readonly id = 'scripted';
  readonly sent: SentCommand[] = [];
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();

  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    // The parts under test read nothing of these answers: an empty result stands for each.
    return new Promise((resolve) => this.sent.push({ method, params, answer: () => resolve({} as CommandResult<M>) }));
  }

  /** An engine event; the payload is the test's to get right. */
  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(payload);
  }

  /** Answers every command sent so far (Fetch.enable, …). */
  answerAll(): void {
    for (const command of this.sent.splice(0)) command.answer();
  }
}
