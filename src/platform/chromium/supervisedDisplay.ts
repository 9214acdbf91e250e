// Keeps a Chromium on the screen: when the browser exits, is killed or its pipe
// closes, it is started again after a short back-off and the screen is rendered
// again, so that the current view is back within seconds.

import type { Display } from '../display.js';
import { describeError, type Log } from '../log.js';
import type { WebViewController, WebViewFacility, WebViewSettings } from '../webView.js';
import type { AppFrame } from '../widgets.js';
import { ChromiumDisplay, type ChromiumDisplayOptions } from './chromiumDisplay.js';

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

  constructor(backOff: BackOff, now: () => number = Date.now) {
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

export class BrowserRestartingError extends Error {
  override readonly name = 'BrowserRestartingError';
}

/** Stands in for a controller while no browser runs; a render after the restart replaces it. */
class UnavailableWebView implements WebViewController {
  readonly #fail = (): Promise<void> => Promise.reject(new BrowserRestartingError('the browser is being started again'));
  setJavaScriptEnabled = this.#fail;
  setBackgroundColor = this.#fail;
  setNavigationDelegate = this.#fail;
  loadRequest = this.#fail;
}

export class SupervisedDisplay implements Display, WebViewFacility {
  readonly #options: ChromiumDisplayOptions;
  readonly #log: Log;
  readonly #delays: RestartDelays;
  #current: ChromiumDisplay | undefined;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  #onShownViewLost: () => void = () => undefined;

  private constructor(options: ChromiumDisplayOptions, backOff: BackOff) {
    this.#options = options;
    this.#log = options.log;
    this.#delays = new RestartDelays(backOff);
  }

  static async open(options: ChromiumDisplayOptions, backOff: BackOff = DEFAULT_BACK_OFF): Promise<SupervisedDisplay> {
    const supervisor = new SupervisedDisplay(options, backOff);
    supervisor.#adopt(await ChromiumDisplay.open(options));
    return supervisor;
  }

  #adopt(display: ChromiumDisplay): void {
    this.#current = display;
    this.#delays.started();
    display.onShownViewLost(() => {
      this.#onShownViewLost();
    });
    let lost = false;
    const onLost = (why: string): void => {
      if (lost) return;
      lost = true;
      if (this.#current === display) this.#current = undefined;
      if (this.#closed) return;
      this.#log.write('warn', `the browser ${why}; starting it again in ${this.#delays.peek()} ms`);
      this.#scheduleRestart();
    };
    display.browserProcess.once('exit', (code, signal) => {
      onLost(`exited (${signal ?? `code ${code}`})`);
    });
    display.connection.onClose((reason) => {
      onLost(`closed its DevTools pipe (${reason.message})`);
    });
  }

  #scheduleRestart(): void {
    if (this.#timer !== undefined || this.#closed) return;
    const delay = this.#delays.take();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#restart();
    }, delay);
  }

  async #restart(): Promise<void> {
    try {
      const display = await ChromiumDisplay.open(this.#options);
      if (this.#closed) {
        await display.close();
        return;
      }
      this.#adopt(display);
      this.#log.write('info', 'the browser is running again; rendering the screen again');
      // The new browser shows nothing of ours yet: an ordinary render puts the current view back.
      this.#onShownViewLost();
    } catch (error) {
      this.#delays.started();
      this.#log.write('error', `starting the browser again failed: ${describeError(error)}; next try in ${this.#delays.peek()} ms`);
      this.#scheduleRestart();
    }
  }

  /** Called when the screen needs a render: a crashed page, or a browser started again. */
  onShownViewLost(listener: () => void): void {
    this.#onShownViewLost = listener;
  }

  present(frame: AppFrame): void {
    // While no browser runs there is no screen to update; the render after the restart shows the view.
    this.#current?.present(frame);
  }

  requestFullScreen(): Promise<void> {
    return this.#current?.requestFullScreen() ?? Promise.reject(new BrowserRestartingError('no browser to take full screen'));
  }

  createController(settings: WebViewSettings): WebViewController {
    return this.#current?.createController(settings) ?? new UnavailableWebView();
  }

  /** The running browser, if any: for tests and diagnostics. */
  get current(): ChromiumDisplay | undefined {
    return this.#current;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    await this.#current?.close();
  }
}
