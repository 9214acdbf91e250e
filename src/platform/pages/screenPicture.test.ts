import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deferred, fakeTime, settle } from '../../../test/fakes.js';
import { ScreenPicture } from './screenPicture.js';

/** A cover that records what it was asked, in order. */
function fakeCover() {
  const calls: string[] = [];
  let covering = false;
  return {
    calls,
    capture: () => {
      calls.push('capture');
    },
    cover: () => {
      calls.push('cover');
      covering = true;
    },
    uncover: () => {
      calls.push('uncover');
      covering = false;
    },
    get covering() {
      return covering;
    },
  };
}

describe('the picture of the screen', () => {
  it('is taken soon after a view is drawn, then now and then while it stays, and never while the screen is covered', () => {
    const time = fakeTime();
    const cover = fakeCover();
    const picture = new ScreenPicture(cover, time.clock);
    picture.shown(() => Promise.resolve());
    time.advance(299);
    assert.deepEqual(cover.calls, []);
    time.advance(1);
    assert.deepEqual(cover.calls, ['capture']);
    time.advance(5000 * 2);
    assert.deepEqual(cover.calls, ['capture', 'capture', 'capture']);
    // Its renderer gone: the last picture goes over the screen, and no new one is taken of that.
    picture.lost();
    time.advance(60_000);
    assert.deepEqual(cover.calls, ['capture', 'capture', 'capture', 'cover']);
    assert.equal(time.pending, 0);
  });

  it('goes from the screen only once the next view has drawn under it, unless that view was lost too', async () => {
    const time = fakeTime();
    const cover = fakeCover();
    const picture = new ScreenPicture(cover, time.clock);
    picture.shown(() => Promise.resolve());
    time.advance(300);
    picture.lost();
    const first = deferred<undefined>();
    picture.shown(() => first.promise);
    await settle();
    assert.equal(cover.covering, true, 'up until the page has drawn');
    // Lost again before it drew: its draw takes nothing away.
    picture.lost();
    first.resolve(undefined);
    await settle();
    assert.equal(cover.covering, true);
    const second = deferred<undefined>();
    picture.shown(() => second.promise);
    second.reject(new Error('the page went before it drew'));
    await settle();
    assert.deepEqual(cover.calls, ['capture', 'cover', 'cover', 'uncover']);
    time.advance(300);
    assert.deepEqual(cover.calls.at(-1), 'capture');
  });

  it('takes no more pictures once stopped, and leaves a cover that is up for the next browser', () => {
    const time = fakeTime();
    const cover = fakeCover();
    const picture = new ScreenPicture(cover, time.clock);
    picture.shown(() => Promise.resolve());
    picture.lost();
    picture.stop();
    picture.shown(() => Promise.resolve());
    time.advance(60_000);
    assert.deepEqual(cover.calls, ['cover']);
    assert.equal(cover.covering, true);
  });
});
