// The few requests of the X11 core protocol (and of its extensions) that the display
// needs, spoken over the X server's socket: no library and no helper program to install.
// Every wait on the server has a bound: an X server that stops answering fails the
// request, it does not hold up the program's stop.

import { connect, type Socket } from 'node:net';
import { cookieFor, parseDisplay } from './display.js';
import { handshake, X11Error, type ProtocolError } from './handshake.js';
import { Message, pad4, Request } from './protocol.js';

export { X11Error, type ProtocolError, type X11ErrorCode } from './handshake.js';

/** How long the server may take to answer one request. */
export const REQUEST_LIMIT_MS = 5000;

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One connection to an X server; requests are little-endian. */
export class X11Connection {
  readonly #socket: Socket;
  readonly root: number;
  /** The first screen's size in pixels, as the server set the connection up. */
  readonly screen: { readonly width: number; readonly height: number };
  /** The root window's depth, which a pixmap shown on it must have. */
  readonly rootDepth: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  readonly #idBase: number;
  readonly #idMask: number;
  readonly #requestLimitMs: number;
  #nextId = 1;
  #sequence = 0;
  readonly #pending = new Map<number, Pending>();
  #buffer = Buffer.alloc(0);
  #closed: X11Error | undefined;
  readonly #onError = new Set<(error: ProtocolError) => void>();
  readonly #onEvent = new Set<(code: number, event: Buffer) => void>();
  readonly #onGenericEvent = new Set<(extension: number, type: number) => void>();
  readonly #onClose = new Set<(reason: X11Error) => void>();

  private constructor(socket: Socket, setup: Buffer, requestLimitMs: number) {
    this.#socket = socket;
    this.#requestLimitMs = requestLimitMs;
    this.#idBase = setup.readUInt32LE(12);
    this.#idMask = setup.readUInt32LE(16);
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    this.minKeycode = setup.readUInt8(34);
    this.maxKeycode = setup.readUInt8(35);
    const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
    this.root = setup.readUInt32LE(screens);
    this.screen = { width: setup.readUInt16LE(screens + 20), height: setup.readUInt16LE(screens + 22) };
    this.rootDepth = setup.readUInt8(screens + 38);
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#drain();
    });
    socket.on('error', (error) => {
      this.#end(new X11Error('X11_CLOSED', `the connection to the X server failed (${error.message})`, undefined, { cause: error }));
    });
    socket.on('close', () => {
      this.#end(new X11Error('X11_CLOSED', 'the X server closed the connection'));
    });
  }

  static async open(env: NodeJS.ProcessEnv = process.env, limits: { requestLimitMs?: number } = {}): Promise<X11Connection> {
    const display = env.DISPLAY;
    if (display === undefined || display === '') throw new Error('DISPLAY is not set');
    const where = parseDisplay(display);
    const cookie = await cookieFor(env, where.number);
    const socket = where.path !== undefined ? connect(where.path) : connect(where.port ?? 6000, where.host);
    return X11Connection.over(socket, display, cookie, limits);
  }

  /** Sets a connection up over `socket`, within SETUP_LIMIT_MS. */
  static async over(socket: Socket, display: string, cookie?: Buffer, limits: { requestLimitMs?: number } = {}): Promise<X11Connection> {
    try {
      const setup = await handshake(socket, display, cookie);
      return new X11Connection(socket, setup, limits.requestLimitMs ?? REQUEST_LIMIT_MS);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  #drain(): void {
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer.readUInt8(0) & 0x7f;
      // Replies and extension (generic) events carry a length; other events are 32 bytes.
      const length = kind === Message.Reply || kind === Message.GenericEvent ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (this.#buffer.length < length) return;
      const message = this.#buffer.subarray(0, length);
      this.#buffer = this.#buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      const pending = this.#pending.get(sequence);
      if (kind === Message.Error) {
        const error: ProtocolError = { error: message.readUInt8(1), major: message.readUInt8(10), minor: message.readUInt16LE(8), sequence };
        if (pending === undefined) for (const listener of this.#onError) listener(error);
        else this.#settle(sequence, pending, new X11Error('X11_PROTOCOL', `X error ${error.error} for request ${error.major}`, error));
      } else if (kind === Message.Reply) {
        if (pending !== undefined) this.#settle(sequence, pending, message);
      } else if (kind === Message.GenericEvent) {
        for (const listener of this.#onGenericEvent) listener(message.readUInt8(1), message.readUInt16LE(8));
      } else {
        // Core events (grabbed keys and buttons among them) go nowhere unless listened to.
        for (const listener of this.#onEvent) listener(kind, message);
      }
    }
  }

  #settle(sequence: number, pending: Pending, outcome: Buffer | Error): void {
    this.#pending.delete(sequence);
    clearTimeout(pending.timer);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }

  #end(reason: X11Error): void {
    if (this.#closed !== undefined) return;
    this.#closed = reason;
    for (const [sequence, pending] of this.#pending) this.#settle(sequence, pending, reason);
    this.#socket.destroy();
    for (const listener of this.#onClose) listener(reason);
  }

  /** Errors of requests nobody waits on (GrabKey and the like): the caller knows which by `sequence`. */
  onError(listener: (error: ProtocolError) => void): () => void {
    this.#onError.add(listener);
    return () => this.#onError.delete(listener);
  }

  /** Extension events (XInput 2): the extension's major opcode and the event type. */
  onGenericEvent(listener: (extension: number, type: number) => void): () => void {
    this.#onGenericEvent.add(listener);
    return () => this.#onGenericEvent.delete(listener);
  }

  /** Events of the fixed 32-byte kind (those of XFIXES and RandR among them): the event code and the whole event. */
  onEvent(listener: (code: number, event: Buffer) => void): () => void {
    this.#onEvent.add(listener);
    return () => this.#onEvent.delete(listener);
  }

  /** Told once, when the connection ends for any reason but `close()`. */
  onClose(listener: (reason: X11Error) => void): () => void {
    this.#onClose.add(listener);
    return () => this.#onClose.delete(listener);
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  newId(): number {
    return this.#idBase | (this.#nextId++ & this.#idMask);
  }

  /** Sends a request: `opcode`, the byte after it, and the body after the 4-byte header; gives its sequence number. */
  send(opcode: number, data: number, body: Buffer = Buffer.alloc(0)): number {
    const request = Buffer.alloc(4 + body.length + pad4(body.length));
    request.writeUInt8(opcode, 0);
    request.writeUInt8(data, 1);
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    if (this.#closed === undefined) this.#socket.write(request);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    return this.#sequence;
  }

  /** Sends a request that has a reply, and waits for it, within the connection's request limit. */
  request(opcode: number, data: number, body?: Buffer): Promise<Buffer> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    const sequence = this.send(opcode, data, body);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(sequence);
        reject(new X11Error('X11_TIMEOUT', `the X server did not answer request ${opcode} within ${this.#requestLimitMs} ms`));
      }, this.#requestLimitMs);
      this.#pending.set(sequence, { resolve, reject, timer });
    });
  }

  /** Waits until the server has handled everything sent so far (a GetInputFocus round trip). */
  async sync(): Promise<void> {
    await this.request(Request.GetInputFocus, 0);
  }

  /** The keysyms of every keycode. */
  async keyboardMapping(): Promise<Map<number, number[]>> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const body = Buffer.alloc(4);
    body.writeUInt8(this.minKeycode, 0);
    body.writeUInt8(count, 1);
    const reply = await this.request(Request.GetKeyboardMapping, 0, body);
    const perKeycode = reply.readUInt8(1);
    const mapping = new Map<number, number[]>();
    for (let i = 0; i < count; i++) {
      const symbols: number[] = [];
      for (let j = 0; j < perKeycode; j++) symbols.push(reply.readUInt32LE(32 + (i * perKeycode + j) * 4));
      mapping.set(this.minKeycode + i, symbols);
    }
    return mapping;
  }

  /** The modifier bits (Shift, Lock, Control, Mod1…Mod5) that at least one key sets. */
  async modifierBits(): Promise<number> {
    const reply = await this.request(Request.GetModifierMapping, 0);
    const perModifier = reply.readUInt8(1);
    let bits = 0;
    for (let modifier = 0; modifier < 8; modifier++) {
      for (let i = 0; i < perModifier; i++) if (reply.readUInt8(32 + modifier * perModifier + i) !== 0) bits |= 1 << modifier;
    }
    return bits;
  }

  /** The major opcode of an extension, or undefined when the server lacks it. */
  async extension(name: string): Promise<number | undefined> {
    return (await this.extensionCodes(name))?.opcode;
  }

  /** An extension's major opcode and the code of its first event, or undefined when the server lacks it. */
  async extensionCodes(name: string): Promise<{ opcode: number; firstEvent: number } | undefined> {
    const bytes = Buffer.from(name);
    const body = Buffer.alloc(4 + bytes.length);
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    const reply = await this.request(Request.QueryExtension, 0, body);
    return reply.readUInt8(8) === 1 ? { opcode: reply.readUInt8(9), firstEvent: reply.readUInt8(10) } : undefined;
  }

  /** Ends the connection at once, whether or not the server still reads: what is pending fails. */
  close(): void {
    if (this.#closed !== undefined) return;
    this.#closed = new X11Error('X11_CLOSED', 'the connection to the X server was closed');
    for (const [sequence, pending] of this.#pending) this.#settle(sequence, pending, this.#closed);
    this.#socket.destroy();
  }
}
