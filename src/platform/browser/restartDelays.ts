// How long to wait before starting a lost browser again.

export interface BackOff {
  readonly firstMs: number;
  readonly maxMs: number;
  /** A browser that ran this long without dying starts the back-off afresh. */
  readonly healthyMs: number;
}

export const DEFAULT_BACK_OFF: BackOff = { firstMs: 500, maxMs: 30_000, healthyMs: 60_000 };

/** The wait before each new start: doubling on repeated failure, afresh after a healthy run. */
export class RestartDelays {
  readonly #backOff: BackOff;
  readonly #now: () => number;
  #next: number;
  #startedAt: number;

  // A monotonic clock: a wall clock set back (NTP at boot, a flat RTC battery) must not
  // make a browser that keeps dying look healthy, or a healthy one look young.
  constructor(backOff: BackOff, now: () => number = () => performance.now()) {
    this.#backOff = backOff;
    this.#now = now;
    this.#next = backOff.firstMs;
    this.#startedAt = now();
  }

  /** A browser (or an attempt to start one) began now. */
  started(): void {
    this.#startedAt = this.#now();
  }

  /** The wait before the next start, after the browser was lost. */
  peek(): number {
    if (this.#now() - this.#startedAt >= this.#backOff.healthyMs) this.#next = this.#backOff.firstMs;
    return this.#next;
  }

  /** Takes the wait, and doubles the one after it. */
  take(): number {
    const delay = this.peek();
    this.#next = Math.min(this.#next * 2, this.#backOff.maxMs);
    return delay;
  }
}
