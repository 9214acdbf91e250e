// The real JSON worker, except for answers that ask it to fail: a body holding
// "crash-the-worker" ends the thread, one holding "hang-the-worker" is parsed forever.

import { parentPort } from 'node:worker_threads';
import { handleJob, type WorkerJob } from '../../src/platform/https/answerWorker.js';

const latin1 = new TextDecoder('latin1');

parentPort?.off('message', handleJob);
parentPort?.on('message', (job: WorkerJob) => {
  const text = latin1.decode(job.bytes);
  if (text.includes('crash-the-worker')) process.exit(7);
  if (text.includes('hang-the-worker')) {
    for (;;) {
      // Like a parse that takes far longer than any call may.
    }
  }
  handleJob(job);
});
