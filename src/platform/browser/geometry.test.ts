import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { coveringWindow, deviceScale, logicalScreen } from './geometry.js';

describe('the screen in logical pixels', () => {
  // Screen, scale, logical screen, window that covers it (one unit more each way).
  const screens: readonly [string, number, string, string][] = [
    ['1280x720', 4 / 3, '960x540', '961x541'],
    ['1920x1080', 2, '960x540', '961x541'],
    ['1080x1920', 2, '540x960', '541x961'],
    ['3840x2160', 4, '960x540', '961x541'],
    ['960x540', 1, '960x540', '961x541'],
    // A scale with no whole logical size: the page gets no more than the screen, the window no less.
    ['1366x768', 768 / 540, '960x540', '962x541'],
  ];
  const size = ({ width, height }: { width: number; height: number }): string => `${width}x${height}`;
  for (const [text, scale, logical, window] of screens) {
    it(`${text}: ${scale.toFixed(3)} device pixels per unit`, () => {
      const [width, height] = text.split('x').map(Number) as [number, number];
      const screen = { width, height };
      assert.equal(deviceScale(screen), scale);
      assert.equal(size(logicalScreen(screen)), logical);
      assert.equal(size(coveringWindow(screen)), window);
    });
  }
});
