import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { LogLevel } from '../ports/log.js';
import { FailedPageReload } from './failedPageReload.js';

const PAGE = 'https://signage.example.com/pos/signage/index.php?number=3f2a9c01b7';

describe('loading a failed page again', () => {
  let reloads: string[];
  let records: [LogLevel, string][];
  let reload: FailedPageReload;

  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    reloads = [];
    records = [];
    reload = new FailedPageReload((url) => reloads.push(url), { write: (level, text) => records.push([level, text]) });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  /** Fails once and returns the time until the page was loaded again. */
  const failAndWait = (reason: string): number => {
    const before = reloads.length;
    reload.failed(PAGE, reason);
    let waited = 0;
    while (reloads.length === before && waited < 120_000) {
      mock.timers.tick(1000);
      waited += 1000;
    }
    return waited;
  };

  it('waits 5 s after the first failure, doubling up to 60 s, and logs each failure once', () => {
    const waits = ['status 503', 'net::ERR_CONNECTION_REFUSED', 'status 500', 'status 502', 'status 500', 'status 500'].map(failAndWait);
    assert.deepEqual(waits, [5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    assert.deepEqual(reloads, Array(6).fill(PAGE));
    assert.deepEqual(records, [
      ['warn', `page load of ${PAGE} failed: status 503; loading it again in 5 s`],
      ['warn', `page load of ${PAGE} failed: net::ERR_CONNECTION_REFUSED; loading it again in 10 s`],
      ['warn', `page load of ${PAGE} failed: status 500; loading it again in 20 s`],
      ['warn', `page load of ${PAGE} failed: status 502; loading it again in 40 s`],
      ['warn', `page load of ${PAGE} failed: status 500; loading it again in 60 s`],
      ['warn', `page load of ${PAGE} failed: status 500; loading it again in 60 s`],
    ]);
  });

  it('says once that the page came back, and starts again from 5 s', () => {
    failAndWait('status 503');
    failAndWait('status 503');
    reload.loaded(PAGE);
    reload.loaded(PAGE);
    assert.deepEqual(records.slice(2), [['info', `page ${PAGE} loaded after 2 failures`]]);
    assert.equal(failAndWait('status 503'), 5000);
  });

  it('loads nothing again once the page has loaded, or once stopped', () => {
    reload.loaded(PAGE);
    reload.failed(PAGE, 'status 500');
    reload.loaded(PAGE);
    reload.failed(PAGE, 'status 500');
    reload.stop();
    mock.timers.tick(120_000);
    assert.deepEqual(reloads, []);
    assert.deepEqual(records.map(([level]) => level), ['warn', 'info', 'warn'], 'a load without failures before it says nothing');
  });
});
