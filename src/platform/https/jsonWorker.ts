// Parsing large JSON answers away from the event loop: one worker thread, one job at
// a time. A job runs alone on its thread so that whatever goes wrong there (a crash,
// running out of memory, a reply that cannot be read, the call's time running out)
// is known to be that job's, fails that job only, and leaves a fresh thread for the
// next one.

import { Worker } from 'node:worker_threads';
import type { WorkerJob, WorkerReply } from './answerWorker.js';
import { CheckError } from './failure.js';
import { bodyOfShapeInSlices, type BodyProjection } from './projection.js';

/** Parses an answer's bytes off the event loop: the parsed (or reduced) value, or the SyntaxError. */
export interface OffLoopParser {
  parse(bytes: Uint8Array, projection: BodyProjection | undefined, signal: AbortSignal): Promise<unknown>;
}

export interface JsonWorkerOptions {
  /** An idle thread costs about 10 MB; big answers are rare, so it goes after this long. */
  readonly idleMs?: number;
  /** The thread's script; tests put a faulty one in its place. */
  readonly script?: URL;
  /**
   * A thread that parsed an answer this large holds a heap several times its size
   * until it is collected, which an idle thread seldom is: it is ended once it has
   * answered, so that its memory goes back to the system at once, and the next job
   * starts a new one.
   */
  readonly retireAfterBytes?: number;
}

interface Job {
  readonly bytes: Uint8Array;
  readonly projection: BodyProjection | undefined;
  readonly signal: AbortSignal;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

const reasonOf = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new CheckError('ABORTED', String(signal.reason)));

const DEFAULT_SCRIPT = new URL('./answerWorker.js', import.meta.url);

/** A view that owns its whole buffer can move to the thread as it is; anything else is copied once. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? bytes : bytes.slice();
}

export class JsonWorker implements OffLoopParser {
  readonly #idleMs: number;
  readonly #script: URL;
  readonly #retireAfterBytes: number;
  readonly #queue: Job[] = [];
  #thread: Worker | undefined;
  #running: { readonly job: Job; readonly thread: Worker; readonly bytes: number } | undefined;
  #idleTimer: NodeJS.Timeout | undefined;
  #jobsStarted = 0;
  #threadsStarted = 0;

  constructor(options: JsonWorkerOptions = {}) {
    this.#idleMs = options.idleMs ?? 30_000;
    this.#script = options.script ?? DEFAULT_SCRIPT;
    this.#retireAfterBytes = options.retireAfterBytes ?? 8 * 1024 * 1024;
  }

  /** How many jobs have been handed to a thread. */
  get jobsStarted(): number {
    return this.#jobsStarted;
  }

  /** How many threads have been started, replacements included. */
  get threadsStarted(): number {
    return this.#threadsStarted;
  }

  parse(bytes: Uint8Array, projection: BodyProjection | undefined, signal: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(reasonOf(signal));
        return;
      }
      const job: Job = {
        bytes: ownBuffer(bytes),
        projection,
        signal,
        resolve: (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        reject: (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      const onAbort = (): void => {
        this.#abort(job);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.#queue.push(job);
      this.#next();
    });
  }

  #abort(job: Job): void {
    const queued = this.#queue.indexOf(job);
    if (queued !== -1) {
      this.#queue.splice(queued, 1);
    } else if (this.#running?.job === job) {
      // JSON.parse cannot be interrupted; only ending the thread stops it.
      this.#discard(this.#running.thread);
      this.#running = undefined;
    } else {
      return;
    }
    job.reject(reasonOf(job.signal));
    this.#next();
  }

  #next(): void {
    if (this.#running !== undefined) return;
    const job = this.#queue.shift();
    if (job === undefined) {
      this.#idle();
      return;
    }
    clearTimeout(this.#idleTimer);
    const thread = this.#thread ?? this.#spawn();
    thread.ref();
    this.#running = { job, thread, bytes: job.bytes.byteLength };
    this.#jobsStarted++;
    const message: WorkerJob = { bytes: job.bytes, projection: job.projection };
    thread.postMessage(message, [job.bytes.buffer as ArrayBuffer]);
  }

  #idle(): void {
    const thread = this.#thread;
    if (thread === undefined) return;
    // An idle thread must not keep the process alive.
    thread.unref();
    clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => {
      if (this.#thread === thread && this.#running === undefined) this.#discard(thread);
    }, this.#idleMs);
    this.#idleTimer.unref();
  }

  #spawn(): Worker {
    const thread = new Worker(this.#script);
    this.#threadsStarted++;
    thread.on('message', (reply: WorkerReply) => {
      const large = this.#running?.thread === thread && this.#running.bytes >= this.#retireAfterBytes;
      const job = this.#finish(thread);
      if (job === undefined) return;
      if (large) this.#discard(thread);
      this.#next();
      if ('error' in reply) {
        job.reject(reply.error.name === 'SyntaxError' ? new SyntaxError(reply.error.message) : new CheckError('JSON_WORKER_FAILED', `${reply.error.name}: ${reply.error.message}`));
      } else if ('codes' in reply) {
        // The thread is free for the next job while this one's body is built.
        bodyOfShapeInSlices(reply, job.projection ?? { elementKey: '' }).then(job.resolve, job.reject);
      } else {
        job.resolve(reply.value);
      }
    });
    thread.on('messageerror', (error) => {
      this.#finish(thread)?.reject(new CheckError('JSON_WORKER_REPLY_UNREADABLE', `the JSON worker's reply could not be read: ${error.message}`));
      this.#next();
    });
    thread.on('error', (error) => {
      this.#discard(thread);
      this.#finish(thread)?.reject(error);
      this.#next();
    });
    thread.on('exit', (code) => {
      this.#discard(thread);
      this.#finish(thread)?.reject(new CheckError('JSON_WORKER_EXITED', `the JSON worker stopped with code ${code} while parsing the answer`));
      this.#next();
    });
    this.#thread = thread;
    return thread;
  }

  /** The job that `thread` was running, now that it is over. */
  #finish(thread: Worker): Job | undefined {
    if (this.#running?.thread !== thread) return undefined;
    const job = this.#running.job;
    this.#running = undefined;
    return job;
  }

  #discard(thread: Worker): void {
    if (this.#thread === thread) this.#thread = undefined;
    void thread.terminate();
  }
}

/** The one used by every client unless it is given its own. */
export const sharedJsonWorker = new JsonWorker();
