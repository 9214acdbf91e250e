// A DevTools protocol connection over Chromium's --remote-debugging-pipe:
// JSON messages ending in a NUL byte, Chromium reading on fd 3 and writing on fd 4,
// flat sessions addressed by sessionId.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { errorMessage, type Log } from '../ports/log.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'][0];
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];
export type EventOf<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
}

export class CdpTimeoutError extends Error {
  override readonly name = 'CdpTimeoutError';
}

/** Chromium sent something that is not a protocol message: nothing after it can be trusted. */
export class CdpProtocolError extends Error {
  override readonly name = 'CdpProtocolError';
}

/** An error answer of Chromium to one command. */
export class CdpCommandError extends Error {
  override readonly name = 'CdpCommandError';
  readonly code: number;

  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

interface Pending {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

const COMMAND_TIMEOUT_MS = 30_000;

export class CdpConnection {
  readonly #output: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closed: Error | undefined;

  constructor(output: Writable, input: Readable) {
    this.#output = output;
    input.on('data', (chunk: Buffer) => {
      this.#receive(chunk);
    });
    input.on('end', () => {
      this.close(new CdpClosedError('the browser closed the DevTools pipe'));
    });
    input.on('error', (error) => {
      this.close(new CdpClosedError('the DevTools pipe failed', { cause: error }));
    });
    output.on('error', (error) => {
      this.close(new CdpClosedError('the DevTools pipe failed', { cause: error }));
    });
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  send<M extends CommandName>(method: M, params?: ParamsOf<M>, sessionId?: string): Promise<ResultOf<M>> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpTimeoutError(`${method} got no answer within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
      this.#pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
      this.#output.write(message + '\0');
    });
  }

  /** Calls `listener` for every `event`, of any session; returns the unsubscribe function. */
  on<E extends EventName>(event: E, listener: (params: EventOf<E>, sessionId: string | undefined) => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onClose(listener: (reason: Error) => void): void {
    if (this.#closed !== undefined) listener(this.#closed);
    else this.#closeListeners.add(listener);
  }

  /** Rejects every pending command; later sends reject at once. */
  close(reason: Error = new CdpClosedError('the DevTools connection was closed')): void {
    if (this.#closed !== undefined) return;
    this.#closed = reason;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(reason);
    }
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener(reason);
    this.#closeListeners.clear();
    this.#listeners.clear();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1 && this.#closed === undefined) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      this.#dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('not a JSON object');
      message = parsed;
    } catch (error) {
      // Thrown inside the stream's listener it would escape as an uncaught error and leave
      // every pending command waiting; closing rejects them and tells the supervisor.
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
    if (message.method === undefined) return;
    const listeners = this.#listeners.get(message.method);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) listener(message.params, message.sessionId);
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
