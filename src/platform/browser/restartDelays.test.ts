import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RestartDelays } from './restartDelays.js';

describe('restart delays', () => {
  it('double on repeated failure up to the cap, and start afresh after a healthy run', () => {
    let now = 0;
    const delays = new RestartDelays({ firstMs: 500, maxMs: 4000, healthyMs: 60_000 }, () => now);
    const failing: number[] = [];
    for (let i = 0; i < 6; i++) {
      failing.push(delays.take());
      now += 1000;
      delays.started();
    }
    assert.deepEqual(failing, [500, 1000, 2000, 4000, 4000, 4000]);

    now += 60_000; // a browser that ran for a minute
    assert.equal(delays.take(), 500);
    delays.started(); // which fails at once
    assert.equal(delays.take(), 1000, 'and grows again from there');
  });
});
