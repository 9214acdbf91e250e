// Waiting in tests: on a condition, with a bound. Tests on fake time use none of these
// but settle(), which lets the real I/O and promises they started run.

/**
 * A pause of a set length, for a test that acts at a moment of its own schedule (a fault
 * that starts or ends at a time); never to wait for the code under test.
 */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets every callback already due run: one turn of the event loop, promises included. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Asks `probe` every `everyMs` until it gives a value, and returns it; fails after `timeoutMs`. */
export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10_000, everyMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (${timeoutMs} ms)`);
    await sleep(everyMs);
  }
}

/** Asks `probe` every `everyMs` for `forMs`, and fails at the first time it says no. */
export async function holds(probe: () => Promise<boolean> | boolean, what: string, forMs: number, everyMs = 50): Promise<void> {
  const end = Date.now() + forMs;
  for (;;) {
    if (!(await probe())) throw new Error(`${what} no longer held, ${forMs - (end - Date.now())} ms in`);
    if (Date.now() >= end) return;
    await sleep(everyMs);
  }
}

/**
 * Waits for what `body` listens for: it calls `finish` or `fail`, and gives back what stops
 * its listening, which runs at the end; fails after `timeoutMs`.
 */
export function untilHeard<T>(what: string, timeoutMs: number, body: (finish: (value: T) => void, fail: (error: unknown) => void) => () => void): Promise<T> {
  let finish!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const result = new Promise<T>((resolve, reject) => {
    finish = resolve;
    fail = (error) => {
      reject(error instanceof Error ? error : new Error(String(error)));
    };
  });
  const timer = setTimeout(() => {
    fail(new Error(`timed out waiting for ${what} (${timeoutMs} ms)`));
  }, timeoutMs);
  const undo = body(finish, fail);
  return result.finally(() => {
    clearTimeout(timer);
    undo();
  });
}
