// The registration view on a real screen: Chromium under Xvfb, no window manager.
// The program runs through the development wiring so that nothing leaves the
// machine: its checks and page loads go to a demo server on loopback that does not
// know the number.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { listeningSockets, processTree, startDevProgram } from '../support/program.js';
import { qrReading, startXvfb, waitForScreen, type Screenshot, type XServer } from '../support/xvfb.js';

const isWhite = ([r, g, b]: readonly number[]): boolean => r === 255 && g === 255 && b === 255;
const isDark = ([r, g, b]: readonly number[]): boolean => (r ?? 255) + (g ?? 255) + (b ?? 255) < 3 * 64;

interface Reading {
  readonly text: string;
  readonly version: number;
  readonly shot: Screenshot;
}

/** Screenshots until the screen shows a QR code whose text passes `accept`. */
function waitForQr(display: string, accept: (text: string) => boolean, timeoutMs = 30_000): Promise<Reading> {
  return waitForScreen(display, (shot) => {
    const reading = qrReading(shot);
    return reading !== undefined && accept(reading.text) ? { ...reading, shot } : undefined;
  }, timeoutMs);
}

const numberOf = (uuid: string): string => createHash('sha256').update(uuid, 'utf8').digest('hex').slice(0, 10);

describe('registration view on the screen', { timeout: 120_000 }, () => {
  let x: XServer;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let server: DemoServer;
  const start = () => startDevProgram(env, server.signagePort, server.caFile);

  before(async () => {
    x = await startXvfb(1280, 720);
    home = await mkdtemp(join(tmpdir(), 'screen-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
    env = {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: x.display,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_STATE_HOME: join(home, 'state'),
    };
  });
  after(async () => {
    await server.close();
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  const storedNumber = async (): Promise<string | undefined> => {
    const text = await readFile(join(home, 'config', 'signage-display', 'preferences.json'), 'utf8').catch(() => undefined);
    const uuid = text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>)['signage.uniqueID'];
    return typeof uuid === 'string' ? numberOf(uuid) : undefined;
  };

  it('shows the stored number full screen, as text and as a version-1 QR code of module 12 with a light margin of 9', async () => {
    const program = start();
    try {
      // The first frame shows the number of the empty identifier until the stored one has loaded.
      const reading = await waitForQr(x.display, (text) => text.length === 10 && text !== 'e3b0c44298');
      const expected = await storedNumber();
      assert.equal(reading.text, expected, 'the QR code carries exactly the stored device number');
      assert.equal(reading.version, 1);
      assertGeometry(reading.shot);
      assert.deepEqual(await listeningSockets(await processTree(program.child.pid ?? -1)), [], 'no TCP port is open');
      const { stdout: xset } = await promisify(execFile)('xset', ['-display', x.display, 'q']);
      assert.match(xset, /timeout:\s+0\b/, 'the X screen saver is off');
      assert.match(xset, /DPMS is Disabled|does not have the DPMS Extension/, 'so is power management');
    } finally {
      assert.equal(await program.stop(), 0, `SIGTERM ends the program with 0:\n${program.output()}`);
    }

    const restarted = start();
    try {
      const expected = await storedNumber();
      const reading = await waitForQr(x.display, (text) => text === expected);
      assert.equal(reading.text, expected, 'the number survives a restart');
    } finally {
      assert.equal(await restarted.stop(), 0, restarted.output());
    }
  });
});

/** The QR square, the card and the rest of the screen, measured in pixels. */
function assertGeometry(shot: Screenshot): void {
  const { width, height } = shot;
  // The symbol's left edge on the row of the top finder's outer ring.
  let top = -1;
  let left = -1;
  for (let y = 0; y < height && top < 0; y++) {
    for (let x = Math.floor(width / 2) - 140; x < width / 2; x++) {
      if (isDark(shot.pixel(x, y)) && isDark(shot.pixel(x + 40, y)) && isDark(shot.pixel(x, y + 40))) {
        top = y;
        left = x;
        break;
      }
    }
  }
  assert.ok(top >= 0, 'a finder pattern is on the screen');
  const module = 12;
  const side = 21 * module;
  assert.equal(left, (width - 270) / 2 + 9, 'the card is centred and the symbol sits 9 inside it');

  // Across module row 3 of the top-left finder: ring, light, 3x3 centre, light, ring.
  const row = top + 3 * module + module / 2;
  const runs = [
    [0, 12, true],
    [12, 24, false],
    [24, 60, true],
    [60, 72, false],
    [72, 84, true],
    [84, 96, false],
  ] as const;
  for (const [from, to, dark] of runs) {
    for (let x = left + from; x < left + to; x++) {
      assert.equal(isDark(shot.pixel(x, row)), dark, `pixel ${x - left} of the finder row`);
    }
  }
  // The top-right finder ends exactly 21 modules from the left edge.
  assert.ok(isDark(shot.pixel(left + side - 1, top + 1)) && !isDark(shot.pixel(left + side, top + 1)), 'the symbol is 252 wide');
  assert.ok(isDark(shot.pixel(left + 1, top + side - 1)) && !isDark(shot.pixel(left + 1, top + side)), 'the symbol is 252 high');

  // 9 of white card on every side of the symbol, then the card's shadow.
  const middle = Math.round(side / 2);
  for (const [dx, dy, sx, sy] of [
    [-1, 0, left - 1, top + middle],
    [1, 0, left + side, top + middle],
    [0, -1, left + middle, top - 1],
    [0, 1, left + middle, top + side],
  ] as const) {
    for (let i = 0; i < 9; i++) assert.ok(isWhite(shot.pixel(sx + dx * i, sy + dy * i)), `card margin pixel ${i} towards ${dx},${dy}`);
    assert.ok(!isWhite(shot.pixel(sx + dx * 9, sy + dy * 9)), `the card's shadow begins past the margin towards ${dx},${dy}`);
  }

  // The number's text stands above the card, and nothing else is anywhere on the screen.
  const cardTop = top - 9;
  let textRows = 0;
  for (let y = cardTop - 30 - 60; y < cardTop - 30; y++) {
    for (let x = left; x < left + side; x++) {
      if (isDark(shot.pixel(x, y))) {
        textRows++;
        break;
      }
    }
  }
  assert.ok(textRows >= 15, `the device number's text stands above the card (${textRows} rows)`);
  let stray: string | undefined;
  for (let y = 0; y < height && stray === undefined; y++) {
    for (let x = 0; x < width; x++) {
      const nearColumn = x >= left - 40 && x < left + side + 40 && y >= cardTop - 110 && y < top + side + 40;
      if (!nearColumn && !isWhite(shot.pixel(x, y))) {
        stray = `${x},${y} is ${shot.pixel(x, y).join(',')}`;
        break;
      }
    }
  }
  assert.equal(stray, undefined, 'the screen is white away from the view');
}
