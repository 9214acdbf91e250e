// One long-lived worker thread that parses large JSON texts away from the event loop.

import { Worker } from 'node:worker_threads';

interface Job {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Reply = { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: { name: string; message: string } };

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, text }) => {
  let reply;
  try {
    reply = { id, value: JSON.parse(text) };
  } catch (error) {
    reply = { id, error: { name: error.name, message: error.message } };
  }
  parentPort.postMessage(reply);
});
`;

let worker: Worker | undefined;
const jobs = new Map<number, Job>();
let nextId = 1;

function failAll(error: Error): void {
  for (const job of jobs.values()) job.reject(error);
  jobs.clear();
}

function theWorker(): Worker {
  if (worker !== undefined) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.on('message', (reply: Reply) => {
    const job = jobs.get(reply.id);
    if (job === undefined) return;
    jobs.delete(reply.id);
    if ('error' in reply) {
      const error = reply.error.name === 'SyntaxError' ? new SyntaxError(reply.error.message) : new Error(reply.error.message);
      job.reject(error);
    } else {
      job.resolve(reply.value);
    }
    // An idle worker must not keep the process alive.
    if (jobs.size === 0) started.unref();
  });
  started.on('error', (error) => {
    worker = undefined;
    failAll(error);
  });
  started.on('exit', (code) => {
    if (worker === started) worker = undefined;
    failAll(new Error(`the JSON worker stopped with code ${code}`));
  });
  worker = started;
  return started;
}

/** JSON.parse on the worker; the same value or the same SyntaxError as parsing inline. */
export function parseJsonOffLoop(text: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    jobs.set(id, { resolve, reject });
    const target = theWorker();
    target.ref();
    target.postMessage({ id, text });
  });
}
