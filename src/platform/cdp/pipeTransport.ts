// Chromium's --remote-debugging-pipe: JSON messages ending in a NUL byte, Chromium
// reading on fd 3 and writing on fd 4.

import type { Readable, Writable } from 'node:stream';
import { CdpClosedError } from './errors.js';
import type { CdpTransport } from './transport.js';

/**
 * Turns a byte stream into whole messages and back. Incoming pieces collect until a NUL completes
 * them; closing, from either side, stops delivery for good.
 */
export class PipeTransport implements CdpTransport {
  readonly #output: Writable;
  readonly #input: Readable;
  /**
   * Pieces of the one message whose NUL has not arrived yet, in order of arrival.
   */
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(output: Writable, input: Readable) {
    this.#output = output;
    this.#input = input;
  }

  send(message: string): void {
    // A message sent after the close is dropped without an error.
    if (!this.#closed) this.#output.write(message + '\0');
  }

  listen(onMessage: (message: string) => void, onClose: (reason: Error) => void): void {
    const end = (reason: Error): void => {
      // The first end or error wins. After our own `close()` the flag is already set, so `onClose`
      // is not called.
      if (this.#closed) return;
      this.#closed = true;
      onClose(reason);
    };
    this.#input.on('data', (chunk: Buffer) => {
      let start = 0;
      let stop = chunk.indexOf(0, start);
      // The flag is checked on each turn because `onMessage` may close the transport while the
      // chunk still holds messages.
      while (stop !== -1 && !this.#closed) {
        this.#buffered.push(chunk.subarray(start, stop));
        // Decoded only once joined, so a character whose bytes were split between chunks stays
        // intact.
        const text = Buffer.concat(this.#buffered).toString('utf8');
        this.#buffered = [];
        onMessage(text);
        start = stop + 1;
        stop = chunk.indexOf(0, start);
      }
      if (start < chunk.length && !this.#closed) this.#buffered.push(chunk.subarray(start));
    });
    this.#input.on('end', () => {
      end(new CdpClosedError('the browser closed the DevTools pipe'));
    });
    // Listened to for good: an error of a stream nobody listens to would end the program.
    this.#input.on('error', (error) => {
      end(new CdpClosedError('the DevTools pipe failed', { cause: error }));
    });
    this.#output.on('error', (error) => {
      end(new CdpClosedError('the DevTools pipe failed', { cause: error }));
    });
  }

  close(): void {
    this.#closed = true;
    this.#buffered = [];
  }
}
