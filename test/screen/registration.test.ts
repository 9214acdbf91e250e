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
import { until } from '../support/until.js';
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

const browserStarts = (output: string): number => output.split('\n').filter((line) => line.includes('Chromium started')).length;

describe('registration view on the screen', { timeout: 240_000 }, () => {
  let home: string;
  let server: DemoServer;
  const envFor = (x: XServer): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    DISPLAY: x.display,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_STATE_HOME: join(home, 'state'),
  });
  const start = (x: XServer) => startDevProgram(envFor(x), server.signagePort, server.caFile);

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'screen-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
  });
  after(async () => {
    await server.close();
    await rm(home, { recursive: true, force: true });
  });

  const storedNumber = async (): Promise<string | undefined> => {
    const text = await readFile(join(home, 'config', 'signage-display', 'preferences.json'), 'utf8').catch(() => undefined);
    const uuid = text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>)['signage.uniqueID'];
    return typeof uuid === 'string' ? numberOf(uuid) : undefined;
  };

  it('shows the stored number full screen on a 720p screen, as text and as a version-1 QR code, from one browser start', async () => {
    const x = await startXvfb(1280, 720);
    try {
      const program = start(x);
      try {
        // The first frame shows the number of the empty identifier until the stored one has loaded.
        const reading = await waitForQr(x.display, (text) => text.length === 10 && text !== 'e3b0c44298');
        const expected = await storedNumber();
        assert.equal(reading.text, expected, 'the QR code carries exactly the stored device number');
        assert.equal(reading.version, 1);
        assertGeometry(reading.shot, 4 / 3);
        assert.equal(browserStarts(program.output()), 1, `Chromium is started once on a first start:\n${program.output()}`);
        // Both renders of the start-up load the page, hidden behind the registration view.
        await until(() => (server.pageLoads.size >= 2 ? true : undefined), 'both page loads').catch(() => undefined);
        assert.deepEqual(Object.fromEntries(server.pageLoads), { e3b0c44298: 1, [reading.text]: 1 }, 'one page request per render');
        assert.deepEqual(await listeningSockets(await processTree(program.child.pid ?? -1)), [], 'no TCP port is open');
        const { stdout: xset } = await promisify(execFile)('xset', ['-display', x.display, 'q']);
        assert.match(xset, /timeout:\s+0\b/, 'the X screen saver is off');
        assert.match(xset, /DPMS is Disabled|does not have the DPMS Extension/, 'so is power management');
      } finally {
        assert.equal(await program.stop(), 0, `SIGTERM ends the program with 0:\n${program.output()}`);
      }

      const restarted = start(x);
      try {
        const expected = await storedNumber();
        const reading = await waitForQr(x.display, (text) => text === expected);
        assert.equal(reading.text, expected, 'the number survives a restart');
      } finally {
        assert.equal(await restarted.stop(), 0, restarted.output());
      }
    } finally {
      await x.stop();
    }
  });

  // Screen, and device pixels per logical pixel: the view takes the same share of each.
  const screens: readonly [number, number, number][] = [
    [1920, 1080, 2],
    [1080, 1920, 2],
    [3840, 2160, 4],
  ];
  for (const [width, height, scale] of screens) {
    it(`shows the same view on a ${width}x${height} screen at ${scale} device pixels per unit`, async () => {
      const x = await startXvfb(width, height);
      const program = start(x);
      try {
        const expected = await storedNumber();
        const reading = await waitForQr(x.display, (text) => text === expected, 45_000);
        assertGeometry(reading.shot, scale);
        assert.equal(browserStarts(program.output()), 1, program.output());
      } finally {
        assert.equal(await program.stop(), 0, program.output());
        await x.stop();
      }
    });
  }
});

/**
 * The QR square, the card and the rest of the screen, measured in device pixels: every
 * length of the view is in logical units, `scale` device pixels each.
 */
function assertGeometry(shot: Screenshot, scale: number): void {
  const { width, height } = shot;
  const units = (value: number): number => Math.round(value * scale);
  const module = units(12);
  const side = 21 * module;
  const margin = units(9);
  const card = units(270);
  // The symbol's left edge on the row of the top finder's outer ring.
  let top = -1;
  let left = -1;
  const reach = units(40);
  for (let y = 0; y < height && top < 0; y++) {
    for (let x = Math.floor((width - card) / 2); x < width / 2; x++) {
      if (isDark(shot.pixel(x, y)) && isDark(shot.pixel(x + reach, y)) && isDark(shot.pixel(x, y + reach))) {
        top = y;
        left = x;
        break;
      }
    }
  }
  assert.ok(top >= 0, 'a finder pattern is on the screen');
  assert.equal(left, (width - card) / 2 + margin, `the ${card}-pixel card is centred and the symbol sits ${margin} inside it`);

  // Across module row 3 of the top-left finder: ring, light, 3x3 centre, light, ring.
  const row = top + 3 * module + Math.floor(module / 2);
  const runs = [
    [0, 1, true],
    [1, 2, false],
    [2, 5, true],
    [5, 6, false],
    [6, 7, true],
    [7, 8, false],
  ] as const;
  for (const [from, to, dark] of runs) {
    for (let x = left + from * module; x < left + to * module; x++) {
      assert.equal(isDark(shot.pixel(x, row)), dark, `pixel ${x - left} of the finder row`);
    }
  }
  // The top-right finder ends exactly 21 modules from the left edge.
  assert.ok(isDark(shot.pixel(left + side - 1, top + 1)) && !isDark(shot.pixel(left + side, top + 1)), `the symbol is ${side} wide`);
  assert.ok(isDark(shot.pixel(left + 1, top + side - 1)) && !isDark(shot.pixel(left + 1, top + side)), `the symbol is ${side} high`);

  // The light margin of the card around the symbol, and its shadow just outside.
  const middle = Math.round(side / 2);
  for (const [dx, dy, sx, sy] of [
    [-1, 0, left - 1, top + middle],
    [1, 0, left + side, top + middle],
    [0, -1, left + middle, top - 1],
    [0, 1, left + middle, top + side],
  ] as const) {
    for (let i = 0; i < margin; i++) assert.ok(isWhite(shot.pixel(sx + dx * i, sy + dy * i)), `card margin pixel ${i} towards ${dx},${dy}`);
    assert.ok(!isWhite(shot.pixel(sx + dx * margin, sy + dy * margin)), `the card's shadow begins past the margin towards ${dx},${dy}`);
  }

  // The number's text stands above the card, the column is centred from top to bottom,
  // and nothing else is anywhere on the screen.
  const cardTop = top - margin;
  const cardBottom = cardTop + card;
  let textTop = -1;
  let textRows = 0;
  for (let y = cardTop - units(30 + 60); y < cardTop - units(30); y++) {
    for (let x = left; x < left + side; x++) {
      if (isDark(shot.pixel(x, y))) {
        if (textTop < 0) textTop = y;
        textRows++;
        break;
      }
    }
  }
  assert.ok(textRows >= units(15), `the device number's text stands above the card (${textRows} rows)`);
  // The glyphs' tops lie a little below the top of their line: a few units of leeway.
  const above = textTop;
  const below = height - cardBottom;
  assert.ok(above >= below && above - below <= units(12), `the column is centred: ${above} pixels above it, ${below} below`);
  let stray: string | undefined;
  for (let y = 0; y < height && stray === undefined; y++) {
    for (let x = 0; x < width; x++) {
      const nearColumn = x >= left - units(40) && x < left + side + units(40) && y >= cardTop - units(110) && y < top + side + units(40);
      if (!nearColumn && !isWhite(shot.pixel(x, y))) {
        stray = `${x},${y} is ${shot.pixel(x, y).join(',')}`;
        break;
      }
    }
  }
  assert.equal(stray, undefined, 'the screen is white away from the view');
}
