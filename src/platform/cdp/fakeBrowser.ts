// A browser at the far end of a transport, played by a test: it records what the
// program sent, answers as the test's handler says, and sends events when told.

import { CdpClosedError } from './errors.js';
import type { CdpTransport } from './transport.js';

export interface SentCommand {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** The result of a command; an `error` answers it with that protocol error; 'silent' never answers. */
export type FakeAnswer = Record<string, unknown> | { readonly error: { readonly code: number; readonly message: string } } | 'silent';

export class FakeBrowser implements CdpTransport {
  readonly sent: SentCommand[] = [];
  #answer: (command: SentCommand) => FakeAnswer = () => ({});
  #onMessage: ((message: string) => void) | undefined;
  #onClose: ((reason: Error) => void) | undefined;
  #closed = false;
  readonly #waiting = new Set<() => void>();

  /** How every later command is answered, on the next turn of the event loop. */
  answer(handler: (command: SentCommand) => FakeAnswer): void {
    this.#answer = handler;
  }

  /** Resolves with the `nth` command of `method` the program sent, as soon as it has. */
  command(method: string, nth = 1): Promise<SentCommand> {
    return new Promise((resolve) => {
      const check = (): void => {
        const found = this.sent.filter((command) => command.method === method)[nth - 1];
        if (found === undefined) return;
        this.#waiting.delete(check);
        resolve(found);
      };
      this.#waiting.add(check);
      check();
    });
  }

  /** Sends an event of the browser's own session, or of `sessionId`. */
  emit(method: string, params: object, sessionId?: string): void {
    this.deliver(JSON.stringify({ method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
  }

  /** Hands the program one raw message. */
  deliver(message: string): void {
    if (!this.#closed) this.#onMessage?.(message);
  }

  hangUp(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#onClose?.(new CdpClosedError('the fake browser hung up'));
  }

  send(message: string): void {
    const command = JSON.parse(message) as SentCommand;
    this.sent.push(command);
    for (const check of [...this.#waiting]) check();
    const answer = this.#answer(command);
    if (answer === 'silent') return;
    setImmediate(() => {
      this.deliver(JSON.stringify({ id: command.id, ...('error' in answer ? { error: answer.error } : { result: answer }) }));
    });
  }

  listen(onMessage: (message: string) => void, onClose: (reason: Error) => void): void {
    this.#onMessage = onMessage;
    this.#onClose = onClose;
  }

  close(): void {
    this.#closed = true;
  }
}
