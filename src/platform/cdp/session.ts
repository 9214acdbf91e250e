// One flat session of the browser: a page, a frame or a worker the browser attached.
// Its calls and events are its own; once its target detaches, its pending calls fail
// at once and its listeners are dropped.

import { EventHub } from './events.js';
import type { CommandName, EventName, EventOf, ParamsOf, ResultOf } from './protocol.js';

type Send = (method: string, params: unknown) => Promise<unknown>;

export class CdpSession {
  readonly id: string;
  /** The target the session is attached to. */
  readonly targetId: string;
  readonly #send: Send;
  readonly #events: EventHub;
  readonly #detachListeners = new Set<(reason: Error) => void>();
  #detached: Error | undefined;

  private constructor(id: string, targetId: string, send: Send, events: EventHub) {
    this.id = id;
    this.targetId = targetId;
    this.#send = send;
    this.#events = events;
  }

  /**
   * Made by the connection, which hands the session's events to `events` and ends the
   * session with the returned function.
   */
  static open(id: string, targetId: string, send: Send, events: EventHub): { session: CdpSession; detach: (reason: Error) => void } {
    const session = new CdpSession(id, targetId, send, events);
    return {
      session,
      detach: (reason) => {
        session.#detach(reason);
      },
    };
  }

  get detached(): boolean {
    return this.#detached !== undefined;
  }

  send<M extends CommandName>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
    if (this.#detached !== undefined) return Promise.reject(this.#detached);
    return this.#send(method, params) as Promise<ResultOf<M>>;
  }

  /** Calls `listener` for every `event` of this session; returns the unsubscribe function. */
  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): () => void {
    if (this.#detached !== undefined) return () => undefined;
    return this.#events.on(event, listener as (params: unknown) => void);
  }

  /** Tells `listener` once that the target detached; at once if it has. */
  onDetached(listener: (reason: Error) => void): () => void {
    if (this.#detached !== undefined) {
      listener(this.#detached);
      return () => undefined;
    }
    this.#detachListeners.add(listener);
    return () => {
      this.#detachListeners.delete(listener);
    };
  }

  /** Listeners of this session's events and of its detach, for tests that nothing is left behind. */
  get listenerCount(): number {
    return this.#events.size + this.#detachListeners.size;
  }

  #detach(reason: Error): void {
    if (this.#detached !== undefined) return;
    this.#detached = reason;
    this.#events.clear();
    const listeners = [...this.#detachListeners];
    this.#detachListeners.clear();
    for (const listener of listeners) listener(reason);
  }
}
