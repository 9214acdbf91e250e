import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeQr } from './qrEncoder.js';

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
    const level = ((bits[0] ?? 0) << 1) | (bits[1] ?? 0);
    assert.equal(level ^ 0b10, 0b01, 'error-correction level L');
  });
});
