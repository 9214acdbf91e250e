// The few requests of the X11 core protocol (and of XFIXES) that the display needs,
// spoken over the X server's socket: no library and no helper program to install.

import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';

const pad4 = (length: number): number => (4 - (length % 4)) % 4;

/** Where `DISPLAY` (":0", ":1.0", "unix:2", "host:0") leads, and its display number. */
export function parseDisplay(display: string): { path?: string; host?: string; port?: number; number: string } {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) throw new Error(`DISPLAY=${display} is not of the form [host]:number`);
  const [, host = '', number = '0'] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  return { host, port: 6000 + Number(number), number };
}

/** The MIT-MAGIC-COOKIE-1 for the display from the Xauthority file, if there is one. */
async function cookieFor(env: NodeJS.ProcessEnv, number: string): Promise<Buffer | undefined> {
  const file = env.XAUTHORITY ?? join(env.HOME ?? homedir(), '.Xauthority');
  const data = await readFile(file).catch(() => undefined);
  if (data === undefined) return undefined;
  const local = hostname();
  let at = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, entryNumber, name, cookie] = [field(), field(), field(), field()];
    const forUs = family === 0xffff || (family === 256 && address.toString() === local);
    if (forUs && (entryNumber.length === 0 || entryNumber.toString() === number) && name.toString() === 'MIT-MAGIC-COOKIE-1') return cookie;
  }
  return undefined;
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

/** One connection to an X server; requests are little-endian. */
export class X11Connection {
  readonly #socket: Socket;
  readonly root: number;
  /** The first screen's size in pixels, as the server set the connection up. */
  readonly screen: { readonly width: number; readonly height: number };
  readonly minKeycode: number;
  readonly maxKeycode: number;
  readonly #idBase: number;
  readonly #idMask: number;
  #nextId = 1;
  #sequence = 0;
  readonly #pending = new Map<number, Pending>();
  #buffer = Buffer.alloc(0);
  /** The first error the server reported for a request nobody waits on. */
  lastError: string | undefined;

  private constructor(socket: Socket, setup: Buffer) {
    this.#socket = socket;
    this.#idBase = setup.readUInt32LE(12);
    this.#idMask = setup.readUInt32LE(16);
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    this.minKeycode = setup.readUInt8(34);
    this.maxKeycode = setup.readUInt8(35);
    const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
    this.root = setup.readUInt32LE(screens);
    this.screen = { width: setup.readUInt16LE(screens + 20), height: setup.readUInt16LE(screens + 22) };
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#drain();
    });
    socket.on('close', () => {
      for (const pending of this.#pending.values()) pending.reject(new Error('the X server closed the connection'));
      this.#pending.clear();
    });
  }

  static async open(env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const display = env.DISPLAY;
    if (display === undefined || display === '') throw new Error('DISPLAY is not set');
    const where = parseDisplay(display);
    const cookie = await cookieFor(env, where.number);
    const socket = where.path !== undefined ? connect(where.path) : connect(where.port ?? 6000, where.host);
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
    const setup = await new Promise<Buffer>((resolve, reject) => {
      let received = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        socket.off('data', onData);
        if (received.readUInt8(0) !== 1) {
          const reason = received.subarray(8, 8 + received.readUInt8(1)).toString();
          reject(new Error(`the X server at ${display} refused the connection: ${reason || 'no reason given'}`));
          socket.destroy();
          return;
        }
        if (received.length > total) socket.unshift(received.subarray(total));
        resolve(received.subarray(0, total));
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('connect', () => socket.write(request));
    });
    socket.removeAllListeners('error');
    socket.on('error', () => undefined);
    return new X11Connection(socket, setup);
  }

  #drain(): void {
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer.readUInt8(0) & 0x7f;
      // Replies and extension (generic) events carry a length; other events are 32 bytes.
      const length = kind === 1 || kind === 35 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (this.#buffer.length < length) return;
      const message = this.#buffer.subarray(0, length);
      this.#buffer = this.#buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      const pending = this.#pending.get(sequence);
      if (kind === 0) {
        const error = `X error ${message.readUInt8(1)} for request ${message.readUInt8(10)}`;
        if (pending !== undefined) {
          this.#pending.delete(sequence);
          pending.reject(new Error(error));
        } else {
          this.lastError ??= error;
        }
      } else if (kind === 1 && pending !== undefined) {
        this.#pending.delete(sequence);
        pending.resolve(message);
      } else if (kind === 35) {
        this.#onGenericEvent(message.readUInt8(1), message.readUInt16LE(8));
      } else if (kind !== 1) {
        // Core events (grabbed keys and buttons among them) go nowhere unless listened to.
        this.#onEvent(kind, message);
      }
    }
  }

  #onGenericEvent: (extension: number, type: number) => void = () => undefined;
  #onEvent: (code: number, event: Buffer) => void = () => undefined;

  /** Extension events (XInput 2): the extension's major opcode and the event type. */
  onGenericEvent(listener: (extension: number, type: number) => void): void {
    this.#onGenericEvent = listener;
  }

  /** Events of the fixed 32-byte kind (those of XFIXES among them): the event code and the whole event. */
  onEvent(listener: (code: number, event: Buffer) => void): void {
    this.#onEvent = listener;
  }

  newId(): number {
    return this.#idBase | (this.#nextId++ & this.#idMask);
  }

  /** Sends a request: `opcode`, the byte after it, and the body after the 4-byte header. */
  send(opcode: number, data: number, body: Buffer = Buffer.alloc(0)): number {
    const request = Buffer.alloc(4 + body.length + pad4(body.length));
    request.writeUInt8(opcode, 0);
    request.writeUInt8(data, 1);
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    this.#socket.write(request);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    return this.#sequence;
  }

  /** Sends a request that has a reply, and waits for it. */
  request(opcode: number, data: number, body?: Buffer): Promise<Buffer> {
    const sequence = this.send(opcode, data, body);
    return new Promise((resolve, reject) => this.#pending.set(sequence, { resolve, reject }));
  }

  /** Waits until the server has handled everything sent so far (GetInputFocus round trip). */
  async sync(): Promise<void> {
    await this.request(43, 0);
  }

  /** keysyms-per-keycode and the keysyms of every keycode. */
  async keyboardMapping(): Promise<Map<number, number[]>> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const body = Buffer.alloc(4);
    body.writeUInt8(this.minKeycode, 0);
    body.writeUInt8(count, 1);
    const reply = await this.request(101, 0, body);
    const perKeycode = reply.readUInt8(1);
    const mapping = new Map<number, number[]>();
    for (let i = 0; i < count; i++) {
      const symbols: number[] = [];
      for (let j = 0; j < perKeycode; j++) symbols.push(reply.readUInt32LE(32 + (i * perKeycode + j) * 4));
      mapping.set(this.minKeycode + i, symbols);
    }
    return mapping;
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
    const reply = await this.request(98, 0, body);
    return reply.readUInt8(8) === 1 ? { opcode: reply.readUInt8(9), firstEvent: reply.readUInt8(10) } : undefined;
  }

  close(): void {
    this.#socket.end();
  }
}
