import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { handleJob } from './answerWorker.js';
import { JsonWorker } from './jsonWorker.js';

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
const never = new AbortController().signal;

describe('the JSON worker', () => {
  it('fails a whole value too deep to hand back as that job alone, and parses the next', async () => {
    const worker = new JsonWorker();
    // 4,000 levels are too deep to rebuild on this side; 15,000 too deep to send.
    for (const depth of [4000, 15_000]) {
      const deep = '['.repeat(depth) + ']'.repeat(depth);
      const [failed, next] = await Promise.allSettled([worker.parse(bytesOf(deep), undefined, never), worker.parse(bytesOf('[{"exists":true}]'), undefined, never)]);
      assert.equal(failed.status, 'rejected');
      assert.match(String(failed.reason), /could not be (read|handed back)/);
      assert.deepEqual(next, { status: 'fulfilled', value: [{ exists: true }] });
    }
  });

  it('fails a job whose call has already ended without starting it', async () => {
    const worker = new JsonWorker();
    const ended = new AbortController();
    ended.abort(new Error('time is up'));
    await assert.rejects(worker.parse(bytesOf('[]'), undefined, ended.signal), /time is up/);
    assert.equal(worker.jobsStarted, 0);
  });

  it('ends an idle thread after its idle time, and starts a new one for the next job', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const worker = new JsonWorker({ idleMs: 1000 });
      assert.deepEqual(await worker.parse(bytesOf('[1]'), undefined, never), [1]);
      mock.timers.tick(999);
      assert.deepEqual(await worker.parse(bytesOf('[2]'), undefined, never), [2]);
      assert.equal(worker.threadsStarted, 1, 'a thread idle for less than its time is used again');
      mock.timers.tick(1000);
      assert.deepEqual(await worker.parse(bytesOf('[3]'), undefined, never), [3]);
      assert.equal(worker.threadsStarted, 2);
    } finally {
      mock.timers.reset();
    }
  });

  it('ends the thread once it has answered a large job, so that its heap goes back, and starts a new one for the next', async () => {
    const worker = new JsonWorker({ retireAfterBytes: 1000 });
    assert.deepEqual(await worker.parse(bytesOf('[1]'), undefined, never), [1]);
    assert.deepEqual(await worker.parse(bytesOf(`["${'x'.repeat(2000)}"]`), undefined, never), ['x'.repeat(2000)]);
    assert.equal(worker.threadsStarted, 1, 'a small job leaves its thread for the next');
    assert.deepEqual(await worker.parse(bytesOf('[3]'), undefined, never), [3]);
    assert.equal(worker.threadsStarted, 2);
  });

  it('gives back the pages of a resizable answer buffer once its text is decoded', () => {
    const buffer = new (ArrayBuffer as unknown as new (length: number, options: { maxByteLength: number }) => ArrayBuffer)(5, { maxByteLength: 1024 });
    new Uint8Array(buffer).set(bytesOf('[1,2]'));
    handleJob({ bytes: new Uint8Array(buffer), projection: undefined });
    assert.equal(buffer.byteLength, 0);
  });
});
