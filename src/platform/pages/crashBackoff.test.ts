import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeTime, RecordingLog } from '../../../test/fakes.js';
import { CrashBackoff } from './crashBackoff.js';

describe('rendering a crashed page again', () => {
  it('answers a page that crashes at every load at once, then after pauses doubling from 5 s to 5 minutes, counting the crashes', () => {
    const time = fakeTime();
    const log = new RecordingLog();
    const renders: number[] = [];
    const backoff = new CrashBackoff(() => renders.push(time.clock.now()), log, undefined, time.clock);
    const waited: number[] = [];
    for (let crash = 0; crash < 9; crash++) {
      const crashedAt = time.clock.now();
      backoff.crashed();
      // Up to the render, in steps of a second; then the new page crashes a second after it.
      while (renders.length === crash) time.advance(1000);
      waited.push((renders[crash] ?? 0) - crashedAt);
      time.advance(1000);
    }
    assert.deepEqual(waited, [0, 5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    assert.deepEqual(log.texts.slice(0, 3), [
      'warn the signage page crashed; rendering the screen again',
      'warn the signage page crashed (2 crashes in a row); rendering the screen again in 5 s',
      'warn the signage page crashed (3 crashes in a row); rendering the screen again in 10 s',
    ]);
    assert.equal(log.texts.at(-1), 'warn the signage page crashed (9 crashes in a row); rendering the screen again in 300 s');
  });

  it('starts the count again once a page has stayed up for two minutes, and not before', () => {
    const time = fakeTime();
    const log = new RecordingLog();
    let renders = 0;
    const backoff = new CrashBackoff(() => renders++, log, undefined, time.clock);
    backoff.crashed();
    time.advance(119_000);
    backoff.crashed();
    time.advance(5000);
    assert.equal(renders, 2, 'rendered again 5 s after a page that was up for less than two minutes');
    time.advance(120_000);
    backoff.crashed();
    assert.equal(renders, 3, 'at once after one that stayed up');
    assert.deepEqual(log.texts, [
      'warn the signage page crashed; rendering the screen again',
      'warn the signage page crashed (2 crashes in a row); rendering the screen again in 5 s',
      'warn the signage page crashed; rendering the screen again',
    ]);
  });

  it('keeps one render pending whatever crashed meanwhile, forgets it when stopped, and leaves no timer', () => {
    const time = fakeTime();
    let renders = 0;
    const backoff = new CrashBackoff(() => renders++, new RecordingLog(), undefined, time.clock);
    backoff.crashed();
    backoff.crashed();
    backoff.crashed();
    assert.equal(time.pending, 1);
    time.advance(9000);
    assert.equal(renders, 1, 'the later crash set the longer pause');
    backoff.stop();
    assert.equal(time.pending, 0);
    time.advance(600_000);
    assert.equal(renders, 1);
  });
});
