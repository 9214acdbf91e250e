import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { deferred } from '../../test/fakes.js';
import { settle } from '../../test/support/until.js';
import { Lifetime, StopRequested } from './lifetime.js';

// The process as far as the lifetime sees it: a source of signals.
const signals = (): EventEmitter & Pick<NodeJS.Process, 'on'> => new EventEmitter() as EventEmitter & Pick<NodeJS.Process, 'on'>;

describe('the program\'s lifetime', { timeout: 30_000 }, () => {
  it('ends a step at once on a stop signal, lets its work finish, then undoes what was made, last made first', async () => {
    const process = signals();
    const lifetime = Lifetime.catchStopSignals(process);
    const done: string[] = [];
    const lock = lifetime.hold(Promise.resolve('lock'), (made) => done.push(`release ${made}`));
    assert.equal(await lock, 'lock');
    const launching = deferred<string>();
    const browser = lifetime.hold(launching.promise, (made) => done.push(`close ${made}`));
    const profile = deferred<undefined>();
    lifetime.track(profile.promise.then(() => done.push('profile written')));

    process.emit('SIGTERM');
    await assert.rejects(browser, StopRequested);
    assert.equal(lifetime.signal, 'SIGTERM');
    await assert.rejects(lifetime.step(Promise.resolve()), StopRequested, 'no step begins after a stop');
    const ended = lifetime.end();
    launching.resolve('browser');
    await settle();
    assert.deepEqual(done, [], 'nothing is undone while work is under way');
    profile.resolve(undefined);
    await ended;
    assert.deepEqual(done, ['profile written', 'close browser', 'release lock']);
  });

  it('heeds the first signal only, tells every listener, and tries every undo whatever the others do', async () => {
    const process = signals();
    const lifetime = Lifetime.catchStopSignals(process);
    const heard: string[] = [];
    lifetime.onStop((signal) => heard.push(`early ${signal}`));
    const undone: string[] = [];
    lifetime.atEnd(() => undone.push('first'));
    lifetime.atEnd(() => {
      throw new Error('a browser that would not close');
    });
    lifetime.atEnd(() => undone.push('last'));
    process.emit('SIGINT');
    process.emit('SIGTERM');
    lifetime.onStop((signal) => heard.push(`late ${signal}`));
    assert.equal(await lifetime.stopped, 'SIGINT');
    assert.deepEqual(heard, ['early SIGINT', 'late SIGINT']);
    await Promise.all([lifetime.end(), lifetime.end()]);
    assert.deepEqual(undone, ['last', 'first'], 'each undo once, in reverse order');
  });

  it('undoes what a start that failed had made, without any signal', async () => {
    const lifetime = Lifetime.catchStopSignals(signals());
    const undone: string[] = [];
    await lifetime.hold(Promise.resolve('lock'), (made) => undone.push(made));
    await assert.rejects(lifetime.hold(Promise.reject(new Error('no browser')), () => undone.push('never made')), /no browser/);
    await lifetime.end();
    assert.deepEqual(undone, ['lock']);
    assert.equal(lifetime.signal, undefined);
  });
});
