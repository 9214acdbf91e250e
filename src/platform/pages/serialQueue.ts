/** Runs each step after everything queued before it, whatever became of that. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  push<T>(step: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(step, step);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}
