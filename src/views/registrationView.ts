import type { QrEncoder, QrSymbol } from '../platform/ports/qr.js';
import { centredColumn, gap, text, type Shape, type Widget } from '../platform/ports/widgets.js';
import { paintQr } from './qrPainter.js';

const QR_SQUARE = 270;
const QR_MARGIN = 10;

/**
 * The device number in large type above a QR code of the same text, on a white card;
 * every length in logical units, so the view takes the same share of every screen.
 */
export function registrationView(deviceNumber: string, encodeQr: QrEncoder): Widget {
  // Encoded once per render, painted for the screen's density by the display.
  const symbol = encoded(deviceNumber, encodeQr);
  return centredColumn(
    text(deviceNumber, 36, 700),
    gap(30),
    {
      kind: 'box',
      width: QR_SQUARE,
      height: QR_SQUARE,
      color: '#ffffff',
      cornerRadius: 10,
      shadow: { dx: 0, dy: 3, blur: 7, spread: 5, color: 'rgba(128, 128, 128, 0.5)' },
      child: { kind: 'painting', size: QR_SQUARE, label: 'qr code', paint: (scale) => qrShapes(symbol, scale) },
    },
  );
}

function encoded(deviceNumber: string, encodeQr: QrEncoder): QrSymbol | undefined {
  try {
    return encodeQr(deviceNumber);
  } catch {
    // Should the encoder ever refuse the data, the card stays a plain white square.
    return undefined;
  }
}

const qrShapes = (symbol: QrSymbol | undefined, scale: number): Shape[] =>
  symbol === undefined ? [] : paintQr(symbol, QR_SQUARE, QR_MARGIN, scale);
