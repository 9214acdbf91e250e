// QR Code encoding (ISO/IEC 18004) on the qrcode library.

import QRCode from 'qrcode';
import type { QrSymbol } from '../ports/qr.js';

/**
 * One byte-mode segment of the text's UTF-8 bytes, no ECI, level L, the smallest
 * version that holds it. qrcode never raises the level, and it takes the mask with
 * the lowest standard penalty, the lower-numbered one on ties.
 */
export function encodeQr(data: string): QrSymbol {
  const symbol = QRCode.create([{ data: new TextEncoder().encode(data), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data: modules } = symbol.modules;
  return {
    version: symbol.version,
    size,
    isDark: (row, col) => row >= 0 && col >= 0 && row < size && col < size && modules[row * size + col] === 1,
  };
}
