// Keeps a Chromium on the screen: when the browser exits, is killed or its pipe
// closes, it is started again after a short back-off and the screen is rendered
// again, so that the current view is back within seconds.

import type { Display, RestartingDisplay } from '../ports/display.js';
import { errorMessage, type Log } from '../ports/log.js';
import type { WebViewController, WebViewFacility, WebViewSettings } from '../ports/webView.js';
import type { AppFrame } from '../ports/widgets.js';
import type { ScreenCover } from '../x11/index.js';
import { DEFAULT_BACK_OFF, RestartDelays, type BackOff } from './restartDelays.js';
import { startFailureText } from './startFailure.js';

/** One running browser, as the supervisor sees it. */
export interface SupervisedBrowser extends Display, WebViewFacility {
  /** Tells `listener`, once, that the browser is gone, and why. */
  onGone(listener: (why: string) => void): void;
  /** Resolves once the browser answers a request; rejects when it has not within `limitMs`. */
  ping(limitMs: number): Promise<void>;
  /** Ends the browser at once; it is then gone. */
  kill(): void;
  /** The browser's name and version, as it answered on the pipe. */
  readonly product: string;
  close(): Promise<void>;
}

export interface Watchdog {
  /** How often a running browser is asked whether it still answers. */
  readonly everyMs: number;
  /** How long it has to answer. */
  readonly limitMs: number;
}

// A browser that gives no answer for 10 s is hung (stopped, deadlocked, swapping itself
// to death), not busy: a healthy one answers in milliseconds even under load.
export const DEFAULT_WATCHDOG: Watchdog = { everyMs: 10_000, limitMs: 10_000 };

/** Starts a browser, on the screen and ready for web views. */
export type BrowserFactory = () => Promise<SupervisedBrowser>;

export class BrowserRestartingError extends Error {
  override readonly name = 'BrowserRestartingError';
}

/**
 * Fails as a call to the browser would, but counts as handled: the views send such calls
 * without waiting on them, and while the browser is down each would otherwise be one
 * more "unhandled failure" with a stack, for what the restart's own records tell.
 */
function whileRestarting(what: string): Promise<never> {
  const failed = Promise.reject(new BrowserRestartingError(what));
  failed.catch(() => undefined);
  return failed;
}

/** Stands in for a controller while no browser runs; a render after the restart replaces it. */
class UnavailableWebView implements WebViewController {
  readonly #fail = (): Promise<void> => whileRestarting('the browser is being started again');
  setJavaScriptEnabled = this.#fail;
  setBackgroundColor = this.#fail;
  setNavigationDelegate = this.#fail;
  loadRequest = this.#fail;
}

/** What the supervisor asks of the screen's cover between two browsers. */
type BetweenBrowsers = Pick<ScreenCover, 'capture' | 'cover' | 'reset'>;

export class SupervisedDisplay implements RestartingDisplay, WebViewFacility {
  readonly #start: BrowserFactory;
  readonly #log: Log;
  readonly #delays: RestartDelays;
  readonly #backOff: BackOff;
  /** Starts that failed since the browser was lost. */
  #failedStarts = 0;
  #current: SupervisedBrowser | undefined;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  readonly #watchdog: Watchdog;
  #watching: NodeJS.Timeout | undefined;
  #onShownPageCrashed: () => void = () => undefined;
  #onBrowserRestarted: () => void = () => undefined;
  /** Closed by the supervisor itself to be started again at once, not lost. */
  readonly #replaced = new WeakSet<SupervisedBrowser>();
  /** The picture that stands in for the screen from one browser to the next. */
  readonly #cover: BetweenBrowsers | undefined;

  private constructor(start: BrowserFactory, log: Log, backOff: BackOff, watchdog: Watchdog, cover: BetweenBrowsers | undefined) {
    this.#start = start;
    this.#cover = cover;
    this.#log = log;
    this.#delays = new RestartDelays(backOff);
    this.#backOff = backOff;
    this.#watchdog = watchdog;
  }

  static async open(
    start: BrowserFactory,
    log: Log,
    backOff: BackOff = DEFAULT_BACK_OFF,
    watchdog: Watchdog = DEFAULT_WATCHDOG,
    cover?: BetweenBrowsers,
  ): Promise<SupervisedDisplay> {
    const supervisor = new SupervisedDisplay(start, log, backOff, watchdog, cover);
    supervisor.#adopt(await start());
    return supervisor;
  }

  #adopt(browser: SupervisedBrowser): void {
    this.#current = browser;
    this.#delays.started();
    browser.onShownPageCrashed(() => {
      this.#onShownPageCrashed();
    });
    browser.onGone((why) => {
      if (this.#current === browser) this.#current = undefined;
      if (this.#closed) return;
      if (this.#replaced.has(browser)) {
        void this.#restart();
        return;
      }
      // Its window is gone with it: what it showed last stands in until the next has drawn.
      this.#cover?.cover();
      this.#log.write('warn', `the browser ${why}; starting it again in ${this.#delays.peek()} ms`);
      this.#scheduleRestart();
    });
    this.#watch(browser);
  }

  /** Asks the browser now and then whether it still answers; a hung one is ended and started again. */
  #watch(browser: SupervisedBrowser): void {
    clearTimeout(this.#watching);
    this.#watching = setTimeout(() => {
      if (this.#current !== browser || this.#closed) return;
      browser.ping(this.#watchdog.limitMs).then(
        () => {
          this.#watch(browser);
        },
        (error: unknown) => {
          if (this.#current !== browser || this.#closed) return;
          this.#log.write('error', `the browser stopped answering (${errorMessage(error)}); ending it to start it again`);
          // A hung browser's window still shows its last frame.
          this.#cover?.capture();
          this.#cover?.cover();
          browser.kill();
        },
      );
    }, this.#watchdog.everyMs);
    this.#watching.unref();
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
      const browser = await this.#start();
      if (this.#closed) {
        await browser.close();
        return;
      }
      this.#adopt(browser);
      const failed = this.#failedStarts;
      this.#failedStarts = 0;
      const after = failed === 0 ? '' : ` after ${failed} failed start${failed === 1 ? '' : 's'}`;
      this.#log.write('info', `the browser is running again${after}; rendering the screen again`);
      this.#onBrowserRestarted();
    } catch (error) {
      this.#delays.started();
      this.#failedStarts++;
      // The same words at every try, with no wait or count in them, so that the log's
      // repeat counting folds a long outage into one record a minute.
      this.#log.write(
        'error',
        `the browser could not be started again: ${startFailureText(error)}; ` +
          `trying again, after a wait that doubles up to ${this.#backOff.maxMs / 1000} s`,
      );
      this.#scheduleRestart();
    }
  }

  /**
   * Closes the browser and starts it again at once, for a change it cannot follow while
   * it runs (the screen's size, whose density its flags fix). Nothing while no browser
   * runs: the start on its way takes the change in.
   */
  startAgain(why: string): void {
    const browser = this.#current;
    if (browser === undefined || this.#closed) return;
    this.#log.write('info', `${why}; starting the browser again to lay the screen out anew`);
    // A picture of the old screen would fit the new one no more.
    this.#cover?.reset();
    this.#replaced.add(browser);
    this.#current = undefined;
    void browser.close();
  }

  onShownPageCrashed(listener: () => void): void {
    this.#onShownPageCrashed = listener;
  }

  onBrowserRestarted(listener: () => void): void {
    this.#onBrowserRestarted = listener;
  }

  present(frame: AppFrame): Promise<void> {
    // While no browser runs there is no screen to update; the render after the restart shows the view.
    return this.#current?.present(frame) ?? whileRestarting('no browser to show the frame');
  }

  requestFullScreen(): Promise<void> {
    return this.#current?.requestFullScreen() ?? whileRestarting('no browser to take full screen');
  }

  createController(settings: WebViewSettings): WebViewController {
    return this.#current?.createController(settings) ?? new UnavailableWebView();
  }

  /** The running browser's name and version, if one runs. */
  get product(): string | undefined {
    return this.#current?.product;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#watching);
    await this.#current?.close();
  }
}
