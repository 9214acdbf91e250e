// Reading an answer's body: a redirect's thrown away, the final one whole and within
// its limit, without stalling the event loop.

import type { IncomingMessage } from 'node:http';
import { CheckError } from './failure.js';

/**
 * A redirect's body is of no use. A short one is read to its end, so that the
 * connection can take the next GET; a longer one costs the connection instead.
 */
export async function discard(body: IncomingMessage): Promise<void> {
  let read = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    read += chunk.length;
    // Leaving the loop destroys the body and with it the connection.
    if (read > SMALL_BODY) break;
  }
}

export function declaredLength(field: string | string[] | undefined): number | undefined {
  const value = Array.isArray(field) ? field[0] : field;
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

// Bodies up to this size are kept as their chunks and joined at the end.
const SMALL_BODY = 64 * 1024;
const BYTES_PER_TURN = 256 * 1024;

// Node 20 has resizable ArrayBuffers; the ES2023 library does not declare them yet.
interface GrowableBuffer extends ArrayBuffer {
  readonly maxByteLength: number;
  resize(length: number): void;
}
const GrowableBuffer = ArrayBuffer as unknown as new (length: number, options: { maxByteLength: number }) => GrowableBuffer;

/**
 * The whole body in one buffer of its own, ready to move to the JSON worker. A big
 * body is copied in chunk by chunk as it arrives: joining 50 MB of chunks at the end
 * would stall the event loop for about 50 ms.
 */
export async function readCapped(body: AsyncIterable<Buffer> & { destroy(error?: Error): unknown }, declared: number | undefined, limit: number): Promise<Uint8Array> {
  const tooLarge = (): Error => {
    const error = new CheckError('BODY_TOO_LARGE', `the answer's body exceeds ${limit} bytes`);
    body.destroy(error);
    return error;
  };
  const chunks: Buffer[] = [];
  let big: GrowableBuffer | undefined;
  let total = 0;
  let readSinceTurn = 0;
  for await (const chunk of body) {
    if (total + chunk.length > limit) throw tooLarge();
    if (big === undefined && total + chunk.length > SMALL_BODY) {
      // Grown in place chunk by chunk: taking the whole declared size at once makes V8
      // collect garbage on the spot, a stall of tens of milliseconds for 50 MB.
      big = new GrowableBuffer(total, { maxByteLength: declared !== undefined && declared <= limit ? Math.max(declared, total + chunk.length) : limit });
      const start = new Uint8Array(big);
      let at = 0;
      for (const earlier of chunks) {
        start.set(earlier, at);
        at += earlier.length;
      }
      chunks.length = 0;
    }
    if (big === undefined) {
      chunks.push(chunk);
    } else {
      // Doubling keeps the resizes few; the buffer is cut to size at the end.
      if (big.byteLength < total + chunk.length) big.resize(Math.min(big.maxByteLength, Math.max(total + chunk.length, 2 * big.byteLength)));
      new Uint8Array(big, total, chunk.length).set(chunk);
    }
    total += chunk.length;
    // Letting the loop turn now and then makes the client pause the socket, so that a
    // fast server cannot keep the loop busy decrypting megabytes in one go.
    if (total - readSinceTurn >= BYTES_PER_TURN) {
      readSinceTurn = total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  if (big === undefined) return Buffer.concat(chunks, total);
  if (big.byteLength !== total) big.resize(total);
  return new Uint8Array(big);
}
