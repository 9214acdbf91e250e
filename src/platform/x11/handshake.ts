// Setting a connection to the X server up, within a bound, and the errors of a connection.

import type { Socket } from 'node:net';
import { pad4 } from './protocol.js';

/** Why a request or the connection failed: switched on by code, never by message text. */
export type X11ErrorCode = 'X11_TIMEOUT' | 'X11_CLOSED' | 'X11_REFUSED' | 'X11_PROTOCOL';

export class X11Error extends Error {
  override readonly name = 'X11Error';
  constructor(
    readonly code: X11ErrorCode,
    message: string,
    /** For X11_PROTOCOL: the server's error code and the request's major opcode. */
    readonly protocol?: { readonly error: number; readonly major: number },
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** An error the server reported for a request that nobody waits on. */
export interface ProtocolError {
  readonly error: number;
  readonly major: number;
  readonly minor: number;
  readonly sequence: number;
}

/** How long the server may take to set a connection up. */
export const SETUP_LIMIT_MS = 5000;

/** Sends the connection setup over `socket` and gives the server's setup reply. */
export async function handshake(socket: Socket, display: string, cookie: Buffer | undefined): Promise<Buffer> {
  const name = Buffer.from(cookie === undefined ? '' : 'MIT-MAGIC-COOKIE-1');
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  request.write('l', 0);
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad4(name.length));
  let timer: NodeJS.Timeout | undefined;
  let onData: (chunk: Buffer) => void = () => undefined;
  let onError: (error: Error) => void = () => undefined;
  let onClose: () => void = () => undefined;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      let received = Buffer.alloc(0);
      timer = setTimeout(() => {
        reject(new X11Error('X11_TIMEOUT', `the X server at ${display} did not set a connection up within ${SETUP_LIMIT_MS} ms`));
      }, SETUP_LIMIT_MS);
      onData = (chunk: Buffer): void => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        if (received.readUInt8(0) !== 1) {
          const reason = received.subarray(8, 8 + received.readUInt8(1)).toString();
          reject(new X11Error('X11_REFUSED', `the X server at ${display} refused the connection: ${reason || 'no reason given'}`));
          return;
        }
        socket.off('data', onData);
        if (received.length > total) socket.unshift(received.subarray(total));
        resolve(received.subarray(0, total));
      };
      onError = reject;
      onClose = () => {
        reject(new X11Error('X11_CLOSED', `the X server at ${display} closed the connection while setting it up`));
      };
      socket.on('data', onData);
      socket.once('error', onError);
      socket.once('close', onClose);
      if (socket.connecting) socket.once('connect', () => socket.write(request));
      else socket.write(request);
    });
  } finally {
    clearTimeout(timer);
    socket.off('data', onData);
    socket.off('error', onError);
    socket.off('close', onClose);
  }
}
