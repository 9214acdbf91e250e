// A DevTools protocol connection: the browser's own session, and a session object for
// every flat session the browser attaches (pages, frames), each with its own calls
// and events.

import type { Protocol } from 'devtools-protocol';
import { errorMessage, type Log } from '../ports/log.js';
import { CdpClosedError, CdpCommandError, CdpProtocolError, CdpTargetClosedError, CdpTimeoutError } from './errors.js';
import { EventHub } from './events.js';
import type { CommandName, EventName, EventOf, ParamsOf, ResultOf } from './protocol.js';
import { CdpSession } from './session.js';
import type { CdpTransport } from './transport.js';

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

interface Attached {
  readonly session: CdpSession;
  readonly parentId: string | undefined;
  readonly events: EventHub;
  readonly detach: (reason: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

const COMMAND_TIMEOUT_MS = 30_000;

export class CdpConnection {
  readonly #transport: CdpTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new EventHub();
  readonly #sessions = new Map<string, Attached>();
  readonly #sessionListeners = new Set<(session: CdpSession) => void>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
  #nextId = 1;
  #closed: Error | undefined;

  constructor(transport: CdpTransport) {
    this.#transport = transport;
    transport.listen(
      (message) => {
        this.#dispatch(message);
      },
      (reason) => {
        this.close(reason);
      },
    );
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** A command to the browser itself. */
  send<M extends CommandName>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
    return this.#send(method, params, undefined) as Promise<ResultOf<M>>;
  }

  /** Calls `listener` for every `event` of the browser's own session; returns the unsubscribe function. */
  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): () => void {
    return this.#events.on(event, listener as (params: unknown) => void);
  }

  /** The session of that id, while its target is attached. */
  session(sessionId: string): CdpSession | undefined {
    return this.#sessions.get(sessionId)?.session;
  }

  /**
   * Tells `listener` of every session attached now, and of each one as it attaches,
   * before anyone hears of its attach event.
   */
  onSession(listener: (session: CdpSession) => void): () => void {
    for (const { session } of [...this.#sessions.values()]) listener(session);
    this.#sessionListeners.add(listener);
    return () => {
      this.#sessionListeners.delete(listener);
    };
  }

  /** A session of our own on `targetId`, attached by asking. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    // The browser reports the attach before it answers the call.
    const session = this.session(sessionId);
    if (session === undefined) throw new CdpProtocolError(`Chromium attached to ${targetId} without reporting the session`);
    return session;
  }

  onClose(listener: (reason: Error) => void): void {
    if (this.#closed !== undefined) listener(this.#closed);
    else this.#closeListeners.add(listener);
  }

  /** Listeners of the browser's events, of every session's and of new sessions, for tests that nothing is left behind. */
  get listenerCount(): number {
    let count = this.#events.size + this.#sessionListeners.size;
    for (const { session } of this.#sessions.values()) count += session.listenerCount;
    return count;
  }

  /** Rejects every pending command; later sends reject at once. */
  close(reason: Error = new CdpClosedError('the DevTools connection was closed')): void {
    if (this.#closed !== undefined) return;
    this.#closed = reason;
    this.#transport.close();
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(reason);
    }
    this.#pending.clear();
    for (const sessionId of [...this.#sessions.keys()]) this.#detach(sessionId, reason);
    for (const listener of this.#closeListeners) listener(reason);
    this.#closeListeners.clear();
    this.#sessionListeners.clear();
    this.#events.clear();
  }

  #send(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpTimeoutError(`${method} got no answer within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
      this.#pending.set(id, { method, sessionId, resolve, reject, timer });
      this.#transport.send(message);
    });
  }

  #dispatch(text: string): void {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('not a JSON object');
      message = parsed;
    } catch (error) {
      // Thrown inside the transport's listener it would escape as an uncaught error and
      // leave every pending command waiting; closing rejects them and tells the supervisor.
      this.close(new CdpProtocolError(`Chromium sent a malformed message: ${JSON.stringify(text.slice(0, 80))}`, { cause: error }));
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) pending.reject(new CdpCommandError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    const { method, params, sessionId } = message;
    if (method === undefined) return;
    const events = sessionId === undefined ? this.#events : this.#sessions.get(sessionId)?.events;
    // An event of a session already detached has nobody to hear it.
    if (events === undefined) return;
    if (method === 'Target.attachedToTarget') this.#attached(params as Protocol.Target.AttachedToTargetEvent, sessionId);
    events.emit(method, params);
    if (method === 'Target.detachedFromTarget') {
      const { sessionId: detached } = params as Protocol.Target.DetachedFromTargetEvent;
      this.#detach(detached, new CdpTargetClosedError(`the target of session ${detached} detached`));
    }
  }

  #attached(event: Protocol.Target.AttachedToTargetEvent, parentId: string | undefined): void {
    if (this.#sessions.has(event.sessionId)) return;
    const events = new EventHub();
    const { session, detach } = CdpSession.open(event.sessionId, event.targetInfo.targetId, (method, params) => this.#send(method, params, event.sessionId), events);
    this.#sessions.set(event.sessionId, { session, parentId, events, detach });
    for (const listener of [...this.#sessionListeners]) listener(session);
  }

  /** Ends a session and those attached through it; their pending calls fail at once. */
  #detach(sessionId: string, reason: Error): void {
    const attached = this.#sessions.get(sessionId);
    if (attached === undefined) return;
    this.#sessions.delete(sessionId);
    for (const [childId, child] of this.#sessions) if (child.parentId === sessionId) this.#detach(childId, reason);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(reason);
    }
    attached.detach(reason);
  }
}

/**
 * Sends a request whose failure matters to nobody but the log: a target can go away
 * between an event and our answer to it ("Invalid InterceptionId").
 */
export function quietly(connection: CdpConnection, log: Log): (request: Promise<unknown>) => void {
  return (request) => {
    request.catch((error: unknown) => {
      if (!connection.closed) log.write('debug', `a browser request failed: ${errorMessage(error)}`);
    });
  };
}
