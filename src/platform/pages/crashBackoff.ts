// A signage page whose renderer keeps crashing (at its load, say) is rendered again
// with growing pauses, not at once forever: each new page costs the box a renderer's
// start and the server a request. The first crash is answered at once; a page that
// stays up long enough starts the count again.

import type { Log } from '../ports/log.js';

export interface CrashDelays {
  /** The pause before the second render in a row; each later one doubles it. */
  readonly firstMs: number;
  readonly maxMs: number;
  /** A page up this long after its render has not crashed in a row. */
  readonly stayUpMs: number;
}

export const DEFAULT_CRASH_DELAYS: CrashDelays = { firstMs: 5000, maxMs: 300_000, stayUpMs: 120_000 };

/** Monotonic time and the timers, which tests replace with their own. */
export interface CrashClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: CrashClock = {
  // Not the wall clock: a step of the system's time neither resets nor stretches the pauses.
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (timer) => {
    clearTimeout(timer as NodeJS.Timeout);
  },
};

export class CrashBackoff {
  readonly #render: () => void;
  readonly #log: Log;
  readonly #delays: CrashDelays;
  readonly #clock: CrashClock;
  #crashes = 0;
  #renderedAt: number | undefined;
  #timer: unknown;

  constructor(render: () => void, log: Log, delays: CrashDelays = DEFAULT_CRASH_DELAYS, clock: CrashClock = systemClock) {
    this.#render = render;
    this.#log = log;
    this.#delays = delays;
    this.#clock = clock;
  }

  /** The shown page's renderer crashed: the screen is rendered again, at once or after a pause. */
  crashed(): void {
    const now = this.#clock.now();
    if (this.#renderedAt !== undefined && now - this.#renderedAt >= this.#delays.stayUpMs) this.#crashes = 0;
    this.#crashes++;
    const { firstMs, maxMs } = this.#delays;
    // The exponent is bounded: past it the pause is long at its cap, and 0 × Infinity is no number.
    const delay = this.#crashes === 1 ? 0 : Math.min(firstMs * 2 ** Math.min(this.#crashes - 2, 30), maxMs);
    const count = this.#crashes === 1 ? '' : ` (${this.#crashes} crashes in a row)`;
    this.#log.write('warn', `the signage page crashed${count}; rendering the screen again${delay === 0 ? '' : ` in ${delay / 1000} s`}`);
    this.stop();
    if (delay === 0) this.#rendered();
    else
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = undefined;
        this.#rendered();
      }, delay);
  }

  /** Forgets a pending render: the display is closing. */
  stop(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #rendered(): void {
    this.#renderedAt = this.#clock.now();
    this.#render();
  }
}
