// The listeners of one session's events (or of the browser's own), by event name.

type Listener = (params: unknown) => void;

export class EventHub {
  readonly #listeners = new Map<string, Set<Listener>>();

  /** Calls `listener` for every `event`; returns the unsubscribe function. */
  on(event: string, listener: Listener): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = (params: unknown): void => {
      listener(params);
    };
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.#listeners.get(event) === set) this.#listeners.delete(event);
    };
  }

  emit(event: string, params: unknown): void {
    const set = this.#listeners.get(event);
    if (set !== undefined) for (const listener of [...set]) listener(params);
  }

  clear(): void {
    this.#listeners.clear();
  }

  /** How many listeners are subscribed, for tests that nothing is left behind. */
  get size(): number {
    let size = 0;
    for (const set of this.#listeners.values()) size += set.size;
    return size;
  }
}
