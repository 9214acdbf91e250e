// The JSON worker thread: decodes an answer's bytes, parses them and, when the caller
// asked for it, reduces the value, so that only a small result crosses back.

import { parentPort } from 'node:worker_threads';
import { shapeOf, type BodyProjection } from './projection.js';

export interface WorkerJob {
  readonly bytes: Uint8Array;
  readonly projection: BodyProjection | undefined;
}

export type WorkerReply =
  | { readonly codes: Uint8Array }
  | { readonly value: unknown }
  | { readonly error: { readonly name: string; readonly message: string } };

const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * A resizable buffer's pages go back to the system when it is collected or shrunk, and
 * an idle heap is seldom collected: once decoded, the bytes are given back at once.
 */
function release(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { readonly resizable?: boolean; resize?: (length: number) => void };
  if (buffer.resizable === true) buffer.resize?.(0);
}

function answer(job: WorkerJob): WorkerReply {
  const text = utf8.decode(job.bytes);
  release(job.bytes);
  const parsed: unknown = JSON.parse(text);
  return job.projection === undefined ? { value: parsed } : shapeOf(parsed, job.projection);
}

/** Answers one job on the thread's port. */
export function handleJob(job: WorkerJob): void {
  let reply: WorkerReply;
  try {
    reply = answer(job);
  } catch (error) {
    reply = { error: { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) } };
  }
  try {
    parentPort?.postMessage(reply, 'codes' in reply ? [reply.codes.buffer as ArrayBuffer] : []);
  } catch (error) {
    // A whole value nested too deeply for the structured clone.
    const message = error instanceof Error ? error.message : String(error);
    parentPort?.postMessage({ error: { name: 'DataCloneError', message: `the parsed answer could not be handed back: ${message}` } });
  }
}

parentPort?.on('message', handleJob);
