// When a web view's page may take the screen: once the page can be seen. A tab in the
// background draws nothing, and one brought to the front before its document has
// committed shows the browser's blank first document; brought after, the screen keeps
// what it showed until the page's first frame. A page whose document failed is kept
// off the screen, so that no error page is ever shown; the reloads go on behind it.

import type { Log } from '../ports/log.js';

/** A page not seen by then is shown as it is, unless it failed: a slow server must not hide it for good. */
export const SHOW_WAIT_MS = 30_000;

export class ShowWait {
  readonly #log: Log;
  readonly #waitMs: number;
  #ready: Promise<void> | undefined;
  #resolve: () => void = () => undefined;
  readonly #held: Promise<void>;
  #hold: () => void = () => undefined;
  #timer: NodeJS.Timeout | undefined;
  #seen = false;
  /** The address whose main document failed last, until a document is seen. */
  #failing: string | undefined;
  #told = false;

  constructor(log: Log, waitMs = SHOW_WAIT_MS) {
    this.#log = log;
    this.#waitMs = waitMs;
    this.#held = new Promise((resolve) => {
      this.#hold = resolve;
    });
  }

  /**
   * Settles once the page, wanted on the screen, is kept off it because it failed: the
   * screen has done what it will until the page comes, which it then does by itself.
   */
  get held(): Promise<void> {
    return this.#held;
  }

  /** Resolves once the page may take the screen; the bound runs from the first call. */
  ready(): Promise<void> {
    if (this.#ready !== undefined) return this.#ready;
    this.#ready = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
    if (this.#seen) this.#resolve();
    else {
      this.#tellFailing();
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        if (this.#failing === undefined) this.#resolve();
      }, this.#waitMs);
      this.#timer.unref();
    }
    return this.#ready;
  }

  /** The main frame committed a document answered below 500. */
  seen(): void {
    this.#seen = true;
    this.#failing = undefined;
    this.stop();
    this.#resolve();
  }

  /** The main document of `url` failed: the page stays off the screen until one comes. */
  failed(url: string): void {
    if (this.#seen) return;
    this.#failing = url;
    if (this.#ready !== undefined) this.#tellFailing();
  }

  /** Said once for the page: each failure has its own line already. */
  #tellFailing(): void {
    if (this.#failing === undefined || this.#told) return;
    this.#told = true;
    this.#hold();
    this.#log.write('warn', `the page ${this.#failing} failed to load; the screen keeps what it shows until the page has come`);
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
