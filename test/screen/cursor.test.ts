// The mouse cursor on a real screen, as the X server reports it: none over the
// registration view while the pointer rests, an arrow once it really moves.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { X11Connection } from '../../src/platform/x11/connection.js';
import { startDevProgram } from '../support/program.js';
import { qrText, screenshot, startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the cursor the X server shows now has any pixel that is not fully transparent (XFIXES GetCursorImage). */
async function cursorShows(x: X11Connection, xfixes: number): Promise<boolean> {
  const reply = await x.request(xfixes, 4);
  const width = reply.readUInt16LE(12);
  const height = reply.readUInt16LE(14);
  for (let i = 0; i < width * height; i++) if (reply.readUInt32LE(32 + i * 4) >>> 24 !== 0) return true;
  return false;
}

// npm test runs this file on its own, after the others: when Chromium gives its window
// the view's cursor stretches with the load of a busy machine.
describe('the mouse cursor on the screen', { timeout: 120_000 }, () => {
  let screen: XServer;
  let server: DemoServer;
  let home: string;
  let x: X11Connection;
  let xfixes: number;

  before(async () => {
    screen = await startXvfb(1280, 720);
    home = await mkdtemp(join(tmpdir(), 'cursor-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
    x = await X11Connection.open({ DISPLAY: screen.display });
    const opcode = await x.extension('XFIXES');
    assert.ok(opcode !== undefined, 'the X server has XFIXES');
    xfixes = opcode;
    const version = Buffer.alloc(8);
    version.writeUInt32LE(4, 0);
    await x.request(xfixes, 0, version);
  });
  after(async () => {
    x.close();
    await server.close();
    await screen.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('has no shape over the registration view while the pointer rests, and one once it moves', async () => {
    const env = { PATH: process.env.PATH, HOME: home, DISPLAY: screen.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') };
    const pointer = (...args: string[]): Promise<unknown> => run('xdotool', args, { env });
    await pointer('mousemove', '640', '360');
    assert.equal(await cursorShows(x, xfixes), true, 'the bare X server shows its cursor');
    const program = startDevProgram(env, server.signagePort, server.caFile);
    try {
      // The cursor the X server reports is the windows' own shape, which Chromium sets from
      // the view's style at its next hit test, a moment after the first frame. (The X
      // server's own hiding, from before Chromium's first frame and between two browsers,
      // is not visible to a client.)
      for (const deadline = Date.now() + 30_000; qrText(await screenshot(screen.display)) === undefined; ) {
        assert.ok(Date.now() < deadline, 'the registration view within 30 s');
      }
      for (const deadline = Date.now() + 5000; await cursorShows(x, xfixes); ) {
        assert.ok(Date.now() < deadline, 'no cursor over the registration view, with the pointer resting where it was');
        await sleep(20);
      }

      await pointer('mousemove', '700', '400');
      const moved = Date.now();
      for (const deadline = moved + 3000; !(await cursorShows(x, xfixes)); ) {
        assert.ok(Date.now() < deadline, 'the cursor shows once the pointer moves');
        await sleep(20);
      }
      // Hiding again at rest is the X server's own (XFIXES), which its clients cannot see.
    } finally {
      const code = await program.stop();
      if (code !== 0) console.error(program.output());
    }
  });
});
