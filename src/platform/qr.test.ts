/*
 * Checks the encoder and the painter that turns its symbol into shapes on a square. The encoding
 * tests read the version, size and format modules of real symbols. The painting tests mostly use a
 * hand-made symbol, so that each expected coordinate follows from a few chosen modules; the last
 * one joins both halves on a real symbol. They rely on the order of the painted shapes: six for
 * the finders, then the dark modules row by row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeQr, moduleEdge, paintQr, type QrSymbol } from './qr.js';
import type { RectShape } from './widgets.js';

describe('QR encoding', () => {
  it('puts any 10-character number into version 1 (21 modules)', () => {
    for (const number of ['e3b0c44298', '0000000000', 'ffffffffff', '3f2a9c01b7']) {
      const symbol = encodeQr(number);
      assert.equal(symbol.version, 1, number);
      assert.equal(symbol.size, 21, number);
    }
  });

  it('takes the smallest version that holds the bytes at level L', () => {
    // Byte mode at level L holds 17 bytes in version 1 and 32 in version 2.
    assert.equal(encodeQr('a'.repeat(17)).version, 1);
    assert.equal(encodeQr('a'.repeat(18)).version, 2);
    assert.equal(encodeQr('a'.repeat(32)).version, 2);
    assert.equal(encodeQr('a'.repeat(33)).version, 3);
  });

  it('writes level L into the format information', () => {
    const symbol = encodeQr('e3b0c44298');
    // Format bits 14..10 beside the top-left finder, unmasked with 101010000010010.
    const bits = [0, 1, 2, 3, 4].map((col) => (symbol.isDark(8, col) ? 1 : 0));
    // Column 0 holds the higher bit. Level L is 01, so the masked modules read 11, and 11 xor 10
    // gives 01 again.
    const level = ((bits[0] ?? 0) << 1) | (bits[1] ?? 0);
    assert.equal(level ^ 0b10, 0b01, 'error-correction level L');
  });
});

describe('painting a symbol into the square', () => {
  it('rounds the module edge to the nearest half unit, halves up', () => {
    for (const [modules, edge] of [
      [21, 12],
      [25, 10],
      [29, 8.5],
      [33, 7.5],
      [20, 12.5],
    ] as const) {
      // For example, 250 / 21 is about 11.9, which becomes 12, and 250 / 29 is about 8.62, which
      // becomes 8.5.
      assert.equal(moduleEdge(250, modules), edge, `${modules} modules`);
    }
  });

  /** A symbol with chosen dark modules, finder areas empty. */
  const fixture = (dark: readonly (readonly [number, number])[]): QrSymbol => ({
    version: 1,
    size: 21,
    isDark: (row, col) => dark.some(([r, c]) => r === row && c === col),
  });

  it('centres version 1 with module 12 so that 9 of the square stay light on each side', () => {
    // 21 modules of 12 take 252 of the 270, leaving 18, or 9 on each side.
    const shapes = paintQr(fixture([[20, 20]]), 270, 10);
    const [topLeftRing] = shapes;
    assert.deepEqual(topLeftRing, { kind: 'ring', x: 9, y: 9, size: 84, thickness: 12 });
    assert.deepEqual(shapes.at(-1), { kind: 'rect', x: 9 + 20 * 12, y: 9 + 20 * 12, width: 12, height: 12 });
  });

  it('widens a dark module by half a unit towards each dark right or lower neighbour only', () => {
    const shapes = paintQr(
      fixture([
        [10, 10],
        [10, 11],
        [11, 10],
        [12, 12],
      ]),
      270,
      10,
    );
    // The six finder shapes come first even though this symbol is light there.
    const modules = shapes.slice(6) as RectShape[];
    // Only (10, 10) has dark modules to its right and below. Its two neighbours touch it on their
    // left or upper side, and (12, 12) touches nothing, so these stay at 12.
    assert.deepEqual(
      modules.map(({ width, height }) => [width, height]),
      [
        [12.5, 12.5],
        [12, 12],
        [12, 12],
        [12, 12],
      ],
    );
  });

  it('paints each finder as one ring and one 3 by 3 square, and skips the modules of its area', () => {
    const symbol = encodeQr('e3b0c44298');
    const shapes = paintQr(symbol, 270, 10);
    const finders = shapes.slice(0, 6);
    // The far finders start at module 14, 9 + 14 * 12 = 177; each inner square lies two modules
    // further in, 24 units.
    assert.deepEqual(
      finders.map((shape) => [shape.kind, shape.x, shape.y]),
      [
        ['ring', 9, 9],
        ['rect', 33, 33],
        ['ring', 177, 9],
        ['rect', 201, 33],
        ['ring', 9, 177],
        ['rect', 33, 201],
      ],
    );
    const inFinder = (shape: RectShape): boolean => {
      const col = (shape.x - 9) / 12;
      const row = (shape.y - 9) / 12;
      return (row < 7 && (col < 7 || col >= 14)) || (row >= 14 && col < 7);
    };
    const modules = shapes.slice(6) as RectShape[];
    assert.ok(modules.every((shape) => !inFinder(shape)));
    let darkOutsideFinders = 0;
    for (let row = 0; row < 21; row++) {
      for (let col = 0; col < 21; col++) {
        const finder = (row < 7 && (col < 7 || col >= 14)) || (row >= 14 && col < 7);
        if (!finder && symbol.isDark(row, col)) darkOutsideFinders++;
      }
    }
    // The count catches a module left out, which the position check above would let pass.
    assert.equal(modules.length, darkOutsideFinders);
  });
});
