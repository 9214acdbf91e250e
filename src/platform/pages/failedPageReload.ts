// A page whose main document failed is loaded again until it comes: an unattended
// screen must not keep an error page for good once its server is back. Chromium's
// own auto-reload covers only some network errors, and no server error at all; its
// retries are no attempts of ours, and count for nothing.

import type { Log } from '../ports/log.js';

export interface ReloadDelays {
  readonly firstMs: number;
  readonly maxMs: number;
}

export const DEFAULT_RELOAD_DELAYS: ReloadDelays = { firstMs: 5000, maxMs: 60_000 };

/** A server that asks for no wait at all is not loaded again in a tight loop. */
const MIN_RETRY_AFTER_MS = 1000;

/** A Retry-After header's wait from `now`: delay-seconds or an HTTP date; undefined when it is neither. */
export function retryAfterMs(value: string, now: number): number | undefined {
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names a weekday; a bare number of any other form is no date.
  if (!/^[a-z]{3},/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export class FailedPageReload {
  readonly #reload: (url: string) => void;
  readonly #log: Log;
  readonly #delays: ReloadDelays;
  #failures = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(reload: (url: string) => void, log: Log, delays: ReloadDelays = DEFAULT_RELOAD_DELAYS) {
    this.#reload = reload;
    this.#log = log;
    this.#delays = delays;
  }

  /**
   * The main document of `url` failed (a network error, or a status of 500 or above): load
   * it again later, after the server's `retryAfter` where it gave one. A failure while
   * the next load of ours is still waiting is the browser's own retry: it counts for nothing.
   */
  failed(url: string, reason: string, retryAfter?: string): void {
    if (this.#timer !== undefined) return;
    this.#failures++;
    const backOff = Math.min(this.#delays.firstMs * 2 ** (this.#failures - 1), this.#delays.maxMs);
    const asked = retryAfter === undefined ? undefined : retryAfterMs(retryAfter, Date.now());
    const delay = asked === undefined ? backOff : Math.min(Math.max(asked, MIN_RETRY_AFTER_MS), this.#delays.maxMs);
    const why = asked === undefined ? '' : ' as the server asked';
    this.#log.write('warn', `page load of ${url} failed: ${reason}; loading it again in ${delay / 1000} s${why}`);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#reload(url);
    }, delay);
    // A closing browser does not wait for it.
    this.#timer.unref();
  }

  /** A main document was answered below 500 and read: nothing more to load again. */
  loaded(url: string): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#failures > 0) this.#log.write('info', `page ${url} loaded after ${this.#failures} failure${this.#failures === 1 ? '' : 's'}`);
    this.#failures = 0;
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
