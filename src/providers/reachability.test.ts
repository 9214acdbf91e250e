/*
 * Plays scripted sequences of answered and failed checks through the wrapped transport and
 * compares the whole log with the expected records. The failure count lives inside one wrapper, so
 * each table row builds its own and no run carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ClientFailure, type HttpsAnswer } from '../platform/ports/https.js';
import { FakeClock } from '../../test/fakes.js';
import { RecordingLog } from '../../test/support/recordingLog.js';
import { watchReachability } from './reachability.js';

const ANSWER: HttpsAnswer = { status: 200, headers: {}, body: [] };

describe('the log of the server\'s reachability', () => {
  it('ends each run of failed checks with one record at its first answer, counting that run alone', async () => {
    // "x" a check that failed, "." one the server answered.
    const table: readonly [string, readonly string[]][] = [
      ['....', []],
      ['x...', ['after 1 failed check']],
      ['xx.x.', ['after 2 failed checks', 'after 1 failed check']],
      ['x..xxx..x', ['after 1 failed check', 'after 3 failed checks']],
      ['.xxx', []],
    ];
    for (const [checks, expected] of table) {
      const log = new RecordingLog();
      const outcomes = Array.from(checks);
      const transport = watchReachability({
        newClient: () => ({
          // Calls consume outcomes from the front; only a ClientFailure adds to the count.
          get: () => (outcomes.shift() === 'x' ? Promise.reject(new ClientFailure('connection error', 'connect ECONNREFUSED')) : Promise.resolve(ANSWER)),
        }),
        log,
        clock: new FakeClock(),
      });
      // The wrapper rethrows each failure, hence the catch; the bound is the string because
      // outcomes shrinks.
      for (let check = 0; check < checks.length; check++) await transport.newClient().get('https://signage.example.com/').catch(() => undefined);
      // For "xx.x." the count goes 2, 0, 1, 0, giving two records; ".xxx" gives none.
      assert.deepEqual(
        log.texts,
        expected.map((run) => `info signage server reachable again ${run}`),
        `checks ${checks}`,
      );
    }
  });
});
