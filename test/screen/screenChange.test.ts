// A screen that changes size while the program runs (a TV switched on after boot, a
// monitor swapped): the registration view is laid out again for the new size, readable
// and centred, within seconds, and the log says so once.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import jsQRModule from 'jsqr';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { startDevProgram } from '../support/program.js';
import { screenshot, startXvfb, waitForScreen, type Screenshot } from '../support/xvfb.js';

const jsQR = jsQRModule.default;

/** The QR code's text and its centre, when the screen shows one that can be read. */
function qrCentre(shot: Screenshot): { text: string; x: number; y: number; width: number; height: number } | undefined {
  const code = jsQR(shot.data, shot.width, shot.height);
  if (code === null) return undefined;
  const { topLeftCorner, bottomRightCorner } = code.location;
  return { text: code.data, x: (topLeftCorner.x + bottomRightCorner.x) / 2, y: (topLeftCorner.y + bottomRightCorner.y) / 2, width: shot.width, height: shot.height };
}

/** Debian's Xvfb changes its screen's size within the one it started with, though xrandr then exits 1. */
function resize(display: string, width: number, height: number): Promise<void> {
  return new Promise((resolve) => {
    execFile('xrandr', ['-display', display, '--fb', `${width}x${height}`], () => {
      resolve();
    });
  });
}

describe('a screen that changes size', { timeout: 120_000 }, () => {
  let home: string;
  let server: DemoServer;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'screen-change-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
  });
  after(async () => {
    await server.close();
    await rm(home, { recursive: true, force: true });
  });

  it('gets the registration view laid out again at its new size, readable and centred', async () => {
    const x = await startXvfb(1920, 1080);
    const program = startDevProgram(
      { PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') },
      server.signagePort,
      server.caFile,
    );
    try {
      const before = await waitForScreen(x.display, (shot) => (qrCentre(shot)?.text.length === 10 ? qrCentre(shot) : undefined), 30_000);
      assert.equal(before.width, 1920);
      await resize(x.display, 1280, 720);
      const shot = await screenshot(x.display);
      assert.equal(`${shot.width}x${shot.height}`, '1280x720', 'the X screen is smaller now');
      const changedAt = Date.now();
      // A QR code read whole from the smaller screen, at its middle.
      const after = await waitForScreen(
        x.display,
        (next) => {
          const found = qrCentre(next);
          return found !== undefined && found.width === 1280 && Math.abs(found.x - 640) < 20 && Math.abs(found.y - 360) < 120 ? found : undefined;
        },
        15_000,
      );
      assert.equal(after.text, before.text, 'the same number');
      const tookMs = Date.now() - changedAt;
      assert.ok(tookMs < 15_000, `laid out again ${tookMs} ms after the change`);
      await program.printed(/the screen changed to 1280x720; starting the browser again/, 5000);
      assert.equal(program.output().split('\n').filter((line) => line.includes('the screen changed to')).length, 1, program.output());
      assert.equal(program.child.exitCode, null, 'the same program');
    } finally {
      assert.equal(await program.stop(), 0, program.output());
      await x.stop();
    }
  });
});
