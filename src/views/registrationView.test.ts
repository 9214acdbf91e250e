import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { QrSymbol } from '../platform/ports/qr.js';
import type { Widget } from '../platform/ports/widgets.js';
import { registrationView } from './registrationView.js';

// A symbol of one dark module in the lower right corner, finder areas empty.
const SYMBOL: QrSymbol = { version: 1, size: 21, isDark: (row, col) => row === 20 && col === 20 };

describe('the registration view', () => {
  it('shows the number in bold 36-unit type, 30 units above a white 270-unit card holding its QR code', () => {
    const encoded: string[] = [];
    const view = registrationView('3f2a9c01b7', (text) => {
      encoded.push(text);
      return SYMBOL;
    });
    assert.equal(view.kind, 'centredColumn');
    const [number, gap, card, ...rest] = view.children;
    assert.deepEqual(number, { kind: 'text', text: '3f2a9c01b7', fontSize: 36, fontWeight: 700 });
    assert.deepEqual(gap, { kind: 'gap', height: 30 });
    assert.deepEqual(rest, []);
    assert.ok(card?.kind === 'box');
    const { child, ...box } = card;
    assert.deepEqual(box, {
      kind: 'box',
      width: 270,
      height: 270,
      color: '#ffffff',
      cornerRadius: 10,
      shadow: { dx: 0, dy: 3, blur: 7, spread: 5, color: 'rgba(128, 128, 128, 0.5)' },
    });
    assert.ok(child?.kind === 'painting');
    assert.equal(child.size, 270);
    assert.deepEqual(encoded, ['3f2a9c01b7'], 'the QR code holds the number shown');
    // 10 units of margin, then 21 modules of 12 units centred: the last module at 9 + 20 x 12.
    assert.deepEqual(child.paint(1).at(-1), { kind: 'rect', x: 249, y: 249, width: 12, height: 12 });
  });

  it('keeps a plain white card when the encoder refuses the number', () => {
    const view: Widget = registrationView('3f2a9c01b7', () => {
      throw new RangeError('data too long');
    });
    const card = view.kind === 'centredColumn' ? view.children[2] : undefined;
    const painting = card?.kind === 'box' ? card.child : undefined;
    assert.ok(painting?.kind === 'painting');
    assert.deepEqual(painting.paint(2), []);
  });
});
