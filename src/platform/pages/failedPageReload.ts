// A page whose main document failed is loaded again until it comes: an unattended
// screen must not keep an error page for good once its server is back. Chromium's
// own auto-reload covers only some network errors, and no server error at all.

import type { Log } from '../ports/log.js';

export interface ReloadDelays {
  readonly firstMs: number;
  readonly maxMs: number;
}

export const DEFAULT_RELOAD_DELAYS: ReloadDelays = { firstMs: 5000, maxMs: 60_000 };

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

  /** The main document of `url` failed (a network error, or a status of 500 or above): load it again later. */
  failed(url: string, reason: string): void {
    this.#failures++;
    const delay = Math.min(this.#delays.firstMs * 2 ** (this.#failures - 1), this.#delays.maxMs);
    this.#log.write('warn', `page load of ${url} failed: ${reason}; loading it again in ${delay / 1000} s`);
    clearTimeout(this.#timer);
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
