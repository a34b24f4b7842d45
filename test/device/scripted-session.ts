/** A DevTools session without an engine, for the device's parts that only talk over one. */
import type { CDPSession } from '../../device/engine/cdp.js';

/** A session that records commands and answers each only when the test says so. */
export class ScriptedSession {
  readonly sent: { method: string; params: unknown; answer: () => void }[] = [];
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();

  on(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  send(method: string, params?: unknown): Promise<unknown> {
    return new Promise((resolve) => this.sent.push({ method, params, answer: () => resolve({}) }));
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(payload);
  }

  /** Answers every command sent so far (Fetch.enable, …). */
  answerAll(): void {
    for (const command of this.sent.splice(0)) command.answer();
  }

  asSession(): CDPSession {
    return this as unknown as CDPSession;
  }
}
