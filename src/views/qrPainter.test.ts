import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { QrSymbol } from '../platform/ports/qr.js';
import type { RectShape } from '../platform/ports/widgets.js';
import { encodeQr } from '../platform/system/qrEncoder.js';
import { moduleEdge, paintQr } from './qrPainter.js';

describe('painting a symbol into the square', () => {
  it('rounds the module edge to the nearest half unit, halves up', () => {
    for (const [modules, edge] of [
      [21, 12],
      [25, 10],
      [29, 8.5],
      [33, 7.5],
      [20, 12.5],
    ] as const) {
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
    const shapes = paintQr(fixture([[20, 20]]), 270, 10);
    const [topLeftRing] = shapes;
    assert.deepEqual(topLeftRing, { kind: 'ring', x: 9, y: 9, size: 84, thickness: 12 });
    assert.deepEqual(shapes.at(-1), { kind: 'rect', x: 9 + 20 * 12, y: 9 + 20 * 12, width: 12, height: 12 });
  });

  it('widens a dark module by half a unit towards each dark right or lower neighbour only', () => {
    // Each module has a different set of dark neighbours, so that a fill towards the
    // wrong one (left for right, right for lower) changes the shapes.
    const shapes = paintQr(
      fixture([
        [8, 8],
        [8, 9],
        [9, 8],
        [10, 12],
        [10, 13],
        [12, 10],
        [13, 10],
        [16, 16],
      ]),
      270,
      10,
    );
    const modules = shapes.slice(6) as RectShape[];
    assert.deepEqual(
      modules.map(({ x, y, width, height }) => [(y - 9) / 12, (x - 9) / 12, width, height]),
      [
        [8, 8, 12.5, 12.5],
        [8, 9, 12, 12],
        [9, 8, 12, 12],
        [10, 12, 12.5, 12],
        [10, 13, 12, 12],
        [12, 10, 12, 12.5],
        [13, 10, 12, 12],
        [16, 16, 12, 12],
      ],
    );
  });

  it('paints each finder as one ring and one 3 by 3 square, and skips the modules of its area', () => {
    const symbol = encodeQr('e3b0c44298');
    const shapes = paintQr(symbol, 270, 10);
    const finders = shapes.slice(0, 6);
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
    assert.equal(modules.length, darkOutsideFinders);
  });

  it('puts every module edge on a whole device pixel at the scales of common screens and at a fractional one', () => {
    const symbol = encodeQr('e3b0c44298');
    // Scale, module edge and symbol origin in device pixels.
    const table: readonly [number, number, number][] = [
      [1, 12, 9],
      [4 / 3, 16, 12],
      [2, 24, 18],
      [4, 48, 36],
      // 1366x768: 12 units would be 17.07 pixels; the origin 9.5 units in (250 - 21 x 17/s, halved) rounds to 14 pixels.
      [768 / 540, 17, 14],
    ];
    for (const [scale, edge, origin] of table) {
      const shapes = paintQr(symbol, 270, 10, scale);
      const [ring] = shapes;
      assert.ok(ring?.kind === 'ring');
      assert.deepEqual([ring.thickness * scale, ring.x * scale, ring.y * scale].map((value) => Math.round(value * 1e6) / 1e6), [edge, origin, origin], `scale ${scale}`);
      const offGrid = (value: number): boolean => Math.abs(value * scale - Math.round(value * scale)) > 1e-6;
      // A module's far edge is on the grid too; only the half-unit seam cover reaches past it, into a dark neighbour.
      const unit = edge / scale;
      const farEdge = (length: number): number => (length > 3 * unit || length === unit || length === 3 * unit ? length : length - 0.5);
      const strays = shapes.filter((shape) =>
        [shape.x, shape.y, ...(shape.kind === 'ring' ? [shape.size] : [farEdge(shape.width), farEdge(shape.height)])].some(offGrid),
      );
      assert.deepEqual(strays, [], `scale ${scale}: shapes off the pixel grid`);
    }
  });
});
