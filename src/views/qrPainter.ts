// The painter that fits a QR symbol into a square.

import type { QrSymbol } from '../platform/ports/qr.js';
import type { Shape } from '../platform/ports/widgets.js';

/** The module edge for a symbol of `modules` per side in an area of `area`: nearest half unit, halves up. */
export function moduleEdge(area: number, modules: number): number {
  return Math.floor((area / modules) * 2 + 0.5) / 2;
}

const FINDER = 7;

/**
 * The shapes of `symbol` centred in a `square` with `margin` on every side, for a
 * screen of `scale` device pixels per unit. Dark modules grow half a unit towards a
 * dark right or lower neighbour so that no hairline seam shows; finder patterns are
 * painted as whole shapes.
 *
 * The module edge is first rounded to the nearest half unit; at a scale where that
 * edge is no whole number of device pixels (a fractional scale, or 1 with a
 * half-unit edge) it is rounded again to the nearest whole device pixel, halves up,
 * and so is the symbol's origin, so that every module edge falls on a pixel
 * boundary. At the scales of common screens (4/3, 2, 4) version 1 keeps its edge of
 * 12 units and its origin 9 units into the square, exactly.
 */
export function paintQr(symbol: QrSymbol, square: number, margin: number, scale = 1): Shape[] {
  const toPixel = (units: number): number => Math.floor(units * scale + 0.5) / scale;
  const area = square - 2 * margin;
  const edge = toPixel(moduleEdge(area, symbol.size));
  const origin = toPixel(margin + (area - edge * symbol.size) / 2);
  const far = symbol.size - FINDER;
  const inFinder = (row: number, col: number): boolean =>
    (row < FINDER && (col < FINDER || col >= far)) || (row >= far && col < FINDER);

  const shapes: Shape[] = [];
  for (const [row, col] of [
    [0, 0],
    [0, far],
    [far, 0],
  ] as const) {
    const x = origin + col * edge;
    const y = origin + row * edge;
    shapes.push({ kind: 'ring', x, y, size: FINDER * edge, thickness: edge });
    shapes.push({ kind: 'rect', x: x + 2 * edge, y: y + 2 * edge, width: 3 * edge, height: 3 * edge });
  }
  for (let row = 0; row < symbol.size; row++) {
    for (let col = 0; col < symbol.size; col++) {
      if (!symbol.isDark(row, col) || inFinder(row, col)) continue;
      shapes.push({
        kind: 'rect',
        x: origin + col * edge,
        y: origin + row * edge,
        width: edge + (symbol.isDark(row, col + 1) ? 0.5 : 0),
        height: edge + (symbol.isDark(row + 1, col) ? 0.5 : 0),
      });
    }
  }
  return shapes;
}
