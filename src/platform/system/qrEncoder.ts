// QR Code encoding (ISO/IEC 18004) on the qrcode library.

import QRCode from 'qrcode';
import type { QrSymbol } from '../ports/qr.js';

/**
 * One byte-mode segment of the text's UTF-8 bytes, no ECI, level L, the smallest
 * version that holds it. qrcode never raises the level, and it takes the mask with
 * the lowest standard penalty, the lower-numbered one on ties.
 */
export function encodeQr(data: string): QrSymbol {
  const known = recent.get(data);
  if (known !== undefined) return known;
  const symbol = QRCode.create([{ data: new TextEncoder().encode(data), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data: modules } = symbol.modules;
  const made: QrSymbol = {
    version: symbol.version,
    size,
    isDark: (row, col) => row >= 0 && col >= 0 && row < size && col < size && modules[row * size + col] === 1,
  };
  recent.set(data, made);
  for (const old of recent.keys()) if (recent.size > RECENT) recent.delete(old);
  return made;
}

// Every render encodes the number it shows, and the number seldom changes: the last
// few symbols are kept, which also lets the start make them before the first render.
const RECENT = 4;
const recent = new Map<string, QrSymbol>();
