import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const reporter = fileURLToPath(new URL('./uncaught.js', import.meta.url));
const log = fileURLToPath(new URL('./log.js', import.meta.url));

describe('uncaught errors', () => {
  it('reports a rejected pending result as one record and the program goes on', async () => {
    const script = `
      const { reportUncaughtErrors } = await import(${JSON.stringify(reporter)});
      const { createLog } = await import(${JSON.stringify(log)});
      reportUncaughtErrors(createLog());
      void Promise.reject(new Error('check failed:\\nsecond line'));
      setTimeout(() => { process.stdout.write('still running'); }, 50);
    `;
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    assert.equal(stdout, 'still running');
    const records = stderr.trimEnd().split('\n');
    assert.equal(records.length, 1, stderr);
    assert.match(records[0] ?? '', /^\d{4}-\d\d-\d\dT\S+Z ERROR unhandled failure: Error: check failed:\\nsecond line\\n/);
  });
});
