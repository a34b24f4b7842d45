/**
 * Runs asynchronous tasks one after another, in the order given: a task starts once the one
 * before has settled. A task's failure reaches its own caller only, never the tasks after it.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.then(settledAnyway, settledAnyway);
    return result;
  }
}

function settledAnyway(): void {
  // Only the order matters to the next task, not how this one ended.
}
