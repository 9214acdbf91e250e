import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { RecordingLog } from '../../../test/support/recordingLog.js';
import { reportUncaughtErrors } from './uncaught.js';

const reporter = fileURLToPath(new URL('./uncaught.js', import.meta.url));
const log = fileURLToPath(new URL('./log.js', import.meta.url));

describe('uncaught errors', () => {
  it('reports a rejected pending result as one record and the program goes on', async () => {
    const script = `
      const { reportUncaughtErrors } = await import(${JSON.stringify(reporter)});
      const { createLog } = await import(${JSON.stringify(log)});
      reportUncaughtErrors(createLog(process.stderr, () => new Date(), false));
      void Promise.reject(new Error('check failed:\\nsecond line'));
      setTimeout(() => { process.stdout.write('still running'); }, 50);
    `;
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    assert.equal(stdout, 'still running');
    const records = stderr.trimEnd().split('\n');
    assert.equal(records.length, 1, stderr);
    assert.match(records[0] ?? '', /^\d{4}-\d\d-\d\dT\S+Z ERROR unhandled failure: Error: check failed:\\nsecond line\\n/);
  });

  it('adds no record for a failure that a record has reported, once for each time it was reported', () => {
    const records = new RecordingLog();
    const target = new EventEmitter();
    const program = reportUncaughtErrors(records, target);
    const description = 'HttpsClientFailure [connection error]: refused';

    // Two checks fail alike: two records, each the report of one rejection.
    program.write('warn', `registration check failed: ${description}`);
    program.reported?.(description);
    program.write('warn', `registration check failed: ${description}`);
    program.reported?.(description);
    target.emit('unhandledRejection', description);
    target.emit('unhandledRejection', description);
    // A third rejection of that text that no record reported, and another failure.
    target.emit('unhandledRejection', description);
    target.emit('unhandledRejection', new TypeError('not an array'));

    assert.deepEqual(
      records.texts.map((text) => text.split('\n')[0]),
      [
        `warn registration check failed: ${description}`,
        `warn registration check failed: ${description}`,
        `error unhandled failure: ${description}`,
        'error unhandled failure: TypeError: not an array',
      ],
    );
  });
});
