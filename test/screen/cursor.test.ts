// The mouse cursor on a real screen, as the X server reports it: none over the
// views while the pointer rests, an arrow once it really moves, none again at rest.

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
import { qrText, SCREEN_SIZES, screenshot, showsDemoSignage, startXvfb, waitForScreen, type XServer } from '../support/xvfb.js';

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

/**
 * A hand's move of the mouse: a few relative motions of the pointer device (XTEST), as
 * the X server reports a real mouse's, where xdotool's mousemove only warps the pointer.
 */
async function moveMouse(x: X11Connection, xtest: number): Promise<void> {
  for (let step = 0; step < 5; step++) {
    const motion = Buffer.alloc(32);
    motion.writeUInt8(6, 0); // MotionNotify
    motion.writeUInt8(1, 1); // relative
    motion.writeInt16LE(15, 20);
    motion.writeInt16LE(10, 22);
    x.send(xtest, 2, motion); // XTestFakeInput
    await x.sync();
  }
}

/** Polls `probe` every 20 ms until it is true; fails with `what` after `limitMs`. */
async function within(limitMs: number, what: string, probe: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  while (!(await probe())) {
    assert.ok(Date.now() - start < limitMs, what);
    await sleep(20);
  }
  return Date.now() - start;
}

// npm test runs this file on its own, after the others: when Chromium gives its window
// the view's cursor stretches with the load of a busy machine.
for (const [width, height] of SCREEN_SIZES) {
  describe(`the mouse cursor on a ${width}x${height} screen`, { timeout: 120_000 }, () => {
    let screen: XServer;
    let server: DemoServer;
    let home: string;
    let x: X11Connection;
    let xfixes: number;
    let xtest: number;

    before(async () => {
      screen = await startXvfb(width, height);
      home = await mkdtemp(join(tmpdir(), 'cursor-'));
      server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
      x = await X11Connection.open({ DISPLAY: screen.display });
      const opcode = await x.extension('XFIXES');
      assert.ok(opcode !== undefined, 'the X server has XFIXES');
      xfixes = opcode;
      const test = await x.extension('XTEST');
      assert.ok(test !== undefined, 'the X server has XTEST');
      xtest = test;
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

    it('has no shape over either view while the pointer rests, one once it moves, and none again 3 s after the last move', async () => {
      const env = { PATH: process.env.PATH, HOME: home, DISPLAY: screen.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') };
      const pointer = (...args: string[]): Promise<unknown> => run('xdotool', args, { env });
      const shows = (): Promise<boolean> => cursorShows(x, xfixes);
      await pointer('mousemove', String(width / 2), String(height / 2));
      assert.equal(await shows(), true, 'the bare X server shows its cursor');
      const program = startDevProgram(env, server.signagePort, server.caFile);
      try {
        // The cursor the X server reports is the windows' own shape, which Chromium sets from
        // the view's style at its next hit test, a moment after the first frame. (The X
        // server's own hiding, from before Chromium's first frame and between two browsers,
        // is not visible to a client.)
        await within(30_000, 'the registration view within 30 s', async () => qrText(await screenshot(screen.display)) !== undefined);
        await within(5000, 'no cursor over the registration view, with the pointer resting where it was', async () => !(await shows()));

        /** A move of the mouse, then the cursor shown at once and gone 3 to 4 s after it. */
        const moveAndRest = async (view: string): Promise<void> => {
          await moveMouse(x, xtest);
          const moved = Date.now();
          await within(3000, `the cursor shows over the ${view} once the pointer moves`, shows);
          await within(4000, `the cursor is gone from the ${view} within 4 s of the last move`, async () => !(await shows()));
          assert.ok(Date.now() - moved >= 2500, `the cursor stays over the ${view} while the pointer has just moved (gone after ${Date.now() - moved} ms)`);
        };
        await moveAndRest('registration view');

        await within(15_000, 'the display to ask whether it is registered', () => Promise.resolve(server.polled.size > 0));
        for (const number of server.polled.keys()) server.registered.add(number);
        await waitForScreen(screen.display, showsDemoSignage, 30_000);
        // A page counts moves from its first mouse event, which only says where the pointer is.
        await moveMouse(x, xtest);
        await within(4500, 'the cursor gone from the signage page after a first move', async () => !(await shows()));
        await moveAndRest('signage page');
        await moveAndRest('signage page');
      } finally {
        const code = await program.stop();
        if (code !== 0) console.error(program.output());
      }
    });
  });
}
