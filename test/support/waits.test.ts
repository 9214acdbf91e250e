// The waits that other tests stand on: a wait that ends on the wrong event, or never
// ends, would let a broken program pass or hang the run.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { RecordingLog } from './recordingLog.js';
import { settle } from './until.js';

describe('waiting for a log record', () => {
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  it('takes the first matching record from the mark on, written before or after the wait began', async () => {
    const log = new RecordingLog();
    log.write('warn', 'page load of A failed');
    const mark = log.records.length;
    log.write('info', 'page load of B failed');
    assert.deepEqual(await log.record(/load of \w failed/, { since: mark }), { level: 'info', text: 'page load of B failed' });
    const later = log.record('loaded after', { since: log.records.length });
    log.write('debug', 'page load of C failed');
    log.write('info', 'page C loaded after 1 failure');
    assert.deepEqual(await later, { level: 'info', text: 'page C loaded after 1 failure' });
  });

  it('fails once its bound has passed with no matching record', async () => {
    const log = new RecordingLog();
    let outcome: unknown;
    log.record('never', { timeoutMs: 1000 }).then(
      () => (outcome = 'found'),
      (error: unknown) => (outcome = error),
    );
    mock.timers.tick(999);
    await settle();
    assert.equal(outcome, undefined, 'still waiting within the bound');
    mock.timers.tick(1);
    await settle();
    assert.match(String(outcome), /timed out waiting for a log record matching never \(1000 ms\)/);
  });
});
