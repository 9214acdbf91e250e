import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { LogLevel } from '../ports/log.js';
import { FailedPageReload, retryAfterMs } from './failedPageReload.js';

const PAGE = 'https://signage.example.com/pos/signage/index.php?number=3f2a9c01b7';

describe('loading a failed page again', () => {
  let reloads: string[];
  let records: [LogLevel, string][];
  let reload: FailedPageReload;

  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.parse('2027-01-02T03:00:00Z') });
    reloads = [];
    records = [];
    reload = new FailedPageReload((url) => reloads.push(url), { write: (level, text) => records.push([level, text]) });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  /** Fails once and returns the time until the page was loaded again. */
  const failAndWait = (reason: string, retryAfter?: string): number => {
    const before = reloads.length;
    reload.failed(PAGE, reason, retryAfter);
    let waited = 0;
    while (reloads.length === before && waited < 120_000) {
      mock.timers.tick(250);
      waited += 250;
    }
    return waited;
  };

  it('waits 5 s after the first failure, doubling up to 60 s, and logs each failure once', () => {
    const waits = ['status 503', 'net::ERR_CONNECTION_REFUSED', 'status 500', 'status 502', 'status 500', 'status 500'].map((reason) => failAndWait(reason));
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

  it('counts the browser\'s own retries, made while our next load waits, for nothing', () => {
    reload.failed(PAGE, 'net::ERR_CONNECTION_REFUSED');
    mock.timers.tick(2000);
    reload.failed(PAGE, 'net::ERR_CONNECTION_REFUSED');
    reload.failed(PAGE, 'net::ERR_CONNECTION_REFUSED');
    mock.timers.tick(3000);
    assert.deepEqual(reloads, [PAGE], 'loaded again 5 s after the first failure');
    assert.equal(failAndWait('net::ERR_CONNECTION_REFUSED'), 10_000, 'the second attempt of ours');
    assert.equal(records.length, 2);
  });

  it('waits as a 503\'s Retry-After asks, up to the cap, and goes on doubling from its own count', () => {
    const inSeconds = (seconds: number): string => new Date(Date.now() + seconds * 1000).toUTCString();
    const waits = [
      failAndWait('status 503', '2'),
      failAndWait('status 503', '600'),
      failAndWait('status 503', inSeconds(30)),
      failAndWait('status 503', '0'),
      failAndWait('status 503', 'soon'),
    ];
    assert.deepEqual(waits, [2000, 60_000, 30_000, 1000, 60_000]);
    assert.deepEqual(
      records.map(([, text]) => text.replace(`page load of ${PAGE} failed: status 503; `, '')),
      ['loading it again in 2 s as the server asked', 'loading it again in 60 s as the server asked', 'loading it again in 30 s as the server asked', 'loading it again in 1 s as the server asked', 'loading it again in 60 s'],
    );
  });
});

describe('a Retry-After header', () => {
  const NOW = Date.parse('2027-01-02T03:00:00Z');
  const cases: [string, number | undefined][] = [
    ['120', 120_000],
    [' 5 ', 5000],
    ['Sat, 02 Jan 2027 03:01:30 GMT', 90_000],
    ['Sat, 02 Jan 2027 02:59:00 GMT', 0],
    ['-1', undefined],
    ['1.5', undefined],
    ['2027-01-02', undefined],
    ['', undefined],
  ];
  for (const [value, expected] of cases) {
    it(`"${value}" is ${expected === undefined ? 'no wait' : `${expected} ms`}`, () => {
      assert.equal(retryAfterMs(value, NOW), expected);
    });
  }
});
