import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { REQUEST_LIMIT_MS, X11Connection, X11Error } from './connection.js';
import { SETUP_LIMIT_MS } from './handshake.js';

/** A connection setup reply with one screen of 640x480 and no vendor string or formats. */
function setupReply(): Buffer {
  const body = Buffer.alloc(32 + 40);
  body.writeUInt32LE(0x00200000, 4); // resource id base
  body.writeUInt32LE(0x001fffff, 8); // resource id mask
  body.writeUInt8(1, 20); // one screen
  body.writeUInt8(8, 26); // min keycode
  body.writeUInt8(255, 27); // max keycode
  body.writeUInt32LE(0x123, 32); // the root window
  body.writeUInt16LE(640, 52);
  body.writeUInt16LE(480, 54);
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

/** Lets the socket's I/O run while the clock stands still. */
const io = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
async function ioUntil(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns++) {
    assert.ok(turns < 10_000, 'the condition within 10,000 turns of the event loop');
    await io();
  }
}

describe('an X server that stops answering', () => {
  let folder: string;
  let server: Server;
  let path: string;
  /** What the fake server does with a client: answer its setup, or not even that. */
  let answersSetup = true;
  const clients: Socket[] = [];
  let closedByClient = 0;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'x11-silent-'));
    path = join(folder, 'X0');
    server = createServer((socket) => {
      clients.push(socket);
      socket.on('end', () => closedByClient++);
      socket.on('close', () => undefined);
      // It takes the setup request, answers it if told to, then goes silent for good.
      socket.once('data', () => {
        if (answersSetup) socket.write(setupReply());
      });
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
  });
  after(async () => {
    for (const socket of clients) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it('fails a request after the bound, and the connection ends at once on close', async () => {
    answersSetup = true;
    const x = await X11Connection.over(connect(path), 'fake:0');
    assert.equal(x.root, 0x123);
    assert.deepEqual(x.screen, { width: 640, height: 480 });
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let settled = false;
      const sync = x.sync().then(
        () => 'answered',
        (error: unknown) => (error instanceof X11Error ? error.code : 'other'),
      ).finally(() => {
        settled = true;
      });
      const extension = x.extension('RANDR').catch((error: unknown) => (error instanceof X11Error ? error.code : 'other'));
      await io();
      mock.timers.tick(REQUEST_LIMIT_MS - 1);
      await io();
      assert.equal(settled, false, 'still waiting just before the bound');
      mock.timers.tick(1);
      assert.equal(await sync, 'X11_TIMEOUT');
      assert.equal(await extension, 'X11_TIMEOUT', 'every request has the bound');
      // Shutting down does not wait for the server: pending requests fail at once, the socket goes.
      const late = x.keyboardMapping().catch((error: unknown) => (error instanceof X11Error ? error.code : 'other'));
      const ended = closedByClient;
      x.close();
      assert.equal(await late, 'X11_CLOSED');
      await ioUntil(() => closedByClient > ended);
      await assert.rejects(x.sync(), (error: unknown) => error instanceof X11Error && error.code === 'X11_CLOSED');
    } finally {
      mock.timers.reset();
    }
  });

  it('gives up a server that accepts the connection but never sets it up', async () => {
    answersSetup = false;
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const opening = X11Connection.over(connect(path), 'fake:0').then(
        () => 'set up',
        (error: unknown) => (error instanceof X11Error ? error.code : 'other'),
      );
      await ioUntil(() => clients.length === 2);
      mock.timers.tick(SETUP_LIMIT_MS);
      assert.equal(await opening, 'X11_TIMEOUT');
    } finally {
      mock.timers.reset();
    }
  });
});
