// The screen and the web views, on one Chromium driven over the DevTools pipe.
// The shell page (our own document) shows the registration view; every web view
// controller is a page target of its own, brought to the screen when shown and
// closed soon after no view holds it.

import type { LaunchedChromium } from '../browser/index.js';
import type { CdpConnection } from '../cdp/index.js';
import type { Display } from '../ports/display.js';
import { errorMessage, type Log } from '../ports/log.js';
import type { WebViewController, WebViewFacility, WebViewSettings } from '../ports/webView.js';
import type { AppFrame } from '../ports/widgets.js';
import { guardInput, type InputGuard } from '../x11/index.js';
import { BrowserWindow } from './browserWindow.js';
import { startBrowser, type StartedBrowser } from './browserStart.js';
import { ChromiumWebView, type WebViewHost } from './chromiumWebView.js';
import { CrashBackoff } from './crashBackoff.js';
import type { ChromiumDisplayOptions } from './displayOptions.js';
import { ScreenPicture } from './screenPicture.js';
import { ScreenUpdates } from './screenUpdates.js';
import { watchScreen } from './screenWatch.js';
import { SparePage } from './sparePage.js';

export class ChromiumDisplay implements Display, WebViewFacility {
  readonly #browser: LaunchedChromium;
  readonly #registry: StartedBrowser['registry'];
  readonly #window: BrowserWindow;
  readonly #screen: ScreenUpdates;
  readonly #spare: SparePage;
  readonly #picture: ScreenPicture;
  /** What every web view is made with. */
  readonly #host: WebViewHost;
  #onShownPageCrashed: () => void = () => undefined;
  readonly #crashes: CrashBackoff;
  /** Taken already, or on its way: the X server may be slow to answer while it draws. */
  readonly #inputReady: Promise<InputGuard | undefined>;
  #input: InputGuard | undefined;
  /** Made for this browser alone, and closed with it; the program's own outlives it. */
  readonly #ownInput: boolean;
  #closing = false;
  /** The window went with its last page: the next one is to be put back full screen. */
  #windowLost = false;

  private constructor(
    { browser, registry, shell, screen }: StartedBrowser,
    input: Promise<InputGuard | undefined>,
    ownInput: boolean,
    options: ChromiumDisplayOptions,
  ) {
    this.#browser = browser;
    this.#registry = registry;
    const { connection } = browser;
    const { log } = options;
    this.#picture = new ScreenPicture(options.cover);
    this.#spare = new SparePage({
      connection,
      registry,
      viewport: screen.viewport,
      log,
      wanted: () => !this.#closing && this.#screen.front === undefined && this.#screen.shown === undefined,
      ...(options.spareDelayMs === undefined ? {} : { delayMs: options.spareDelayMs }),
    });
    this.#host = {
      connection,
      log,
      registry,
      viewport: screen.viewport,
      // Only for the page the screen waits for: the hidden load of a render at the
      // registration view would use it up, and opening the next costs the idle box.
      spare: { take: (taker) => (this.#screen.shown === taker ? this.#spare.take() : undefined) },
      ...(options.reloadDelays === undefined ? {} : { reloadDelays: options.reloadDelays }),
    };
    this.#crashes = new CrashBackoff(
      () => {
        this.#onShownPageCrashed();
      },
      log,
      options.crashDelays,
    );
    const nudgePointer = (): void => {
      this.#nudgePointer();
    };
    this.#screen = new ScreenUpdates({
      shell,
      webViews: () => registry.all(),
      aloneWithShell: (webView) => webView.targetId !== undefined && registry.aloneWithShell(webView.targetId),
      log,
      scale: screen.scale,
      nudgePointer,
      spare: this.#spare,
      picture: this.#picture,
    });
    // The window holds the shell or, while the shell is closed, the page on the screen; with
    // that page gone, the window it went with is gone too, and the next page's is the one.
    const openPage = (webView: ChromiumWebView | undefined): string | undefined => {
      const targetId = webView?.targetId;
      return targetId !== undefined && registry.webViewOf(targetId) === webView ? targetId : undefined;
    };
    this.#window = new BrowserWindow(connection, () => shell.targetId ?? openPage(this.#screen.front) ?? openPage(this.#screen.shown));
    // Should the window go with its last page (any cause), the browser lives on without one.
    registry.onWindowless(() => {
      if (this.#closing) return;
      log.write('warn', 'the browser\'s window went with its last page; the screen is shown again in a full-screen window of its own');
      this.#window.gone();
      this.#windowLost = true;
    });
    watchScreen(connection, registry, shell, log, {
      shown: () => this.#screen.shown,
      front: () => this.#screen.front,
      picture: this.#picture,
      closing: () => this.#closing,
      lost: () => {
        this.#onShownPageCrashed();
      },
      crashed: () => {
        this.#crashes.crashed();
      },
      startAgain: (why) => {
        this.#startAgain(why, log);
      },
      bringBack: () => {
        // What was in front, not a page still on its way there.
        this.#screen.queue(() => this.#screen.front?.bringToFront() ?? shell.bringToFront()).catch(() => undefined);
      },
      nudgePointer,
    });
    this.#inputReady = input;
    this.#ownInput = ownInput;
    void input.then((guard) => {
      if (!this.#closing) this.#input = guard;
      else if (ownInput) guard?.close();
    });
  }

  /**
   * Starts Chromium, once, and lays out the shell page on the screen. With the
   * screen's size known beforehand the window covers it at the screen's density;
   * without it the browser draws one device pixel per unit in whatever window it gets.
   */
  static async open(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    const { log } = options;
    // Taken before the browser's window can appear, so that no shortcut and no cursor gets through.
    const ownInput = options.input === undefined && options.headless !== true;
    const input = options.input ?? (ownInput ? guardInput(options.env ?? process.env, log) : undefined);
    const closeOwnInput = async (): Promise<void> => {
      if (ownInput) (await input)?.close();
    };
    let started: StartedBrowser | undefined;
    try {
      // The grabs are in place, or their failure told and their next try on its way.
      if (options.started === undefined) await (await input)?.settled();
      started = await startBrowser(options);
      const { browser, shell, screen, lockDown } = started;
      const display = new ChromiumDisplay(started, input ?? Promise.resolve(undefined), ownInput, options);
      // Requests must pause before the shell's own can be served; web pages wait for the rest.
      await lockDown.intercepting;
      // Frames wait for the shell's load, not the start: the first may make it into its document.
      shell.load().catch((error: unknown) => {
        display.#startAgain(`the shell page did not load (${errorMessage(error)})`, log);
      });
      // Nor for the rest of the lock-down: the browser applies it before any page of a web
      // view, whose opening is sent after it.
      lockDown.done.catch((error: unknown) => {
        display.#startAgain(`locking the browser down failed (${errorMessage(error)})`, log);
      });
      const { width, height } = screen.viewport;
      log.write(
        'info',
        options.screen === undefined
          ? `Chromium started (pid ${browser.process.pid ?? '?'}); the screen's size was not known beforehand, so pages get the ${width}x${height} the browser sees`
          : `Chromium started (pid ${browser.process.pid ?? '?'}) on the ${options.screen.width}x${options.screen.height} screen: ` +
              `pages get ${width}x${height} at ${Number(screen.scale.toFixed(3))} device pixels each`,
      );
      return display;
    } catch (error) {
      await closeOwnInput();
      await started?.browser.close();
      throw error;
    }
  }

  #startAgain(why: string, log: Log): void {
    if (this.#closing) return;
    log.write('error', `${why}; starting the browser again`);
    this.#closing = true;
    this.#picture.lost();
    this.#picture.stop();
    this.#crashes.stop();
    this.#spare.stop();
    void this.#browser.close();
  }

  onShownPageCrashed(listener: () => void): void {
    this.#onShownPageCrashed = listener;
  }

  /** Tells `listener`, once, that this browser is gone: it exited, or its pipe closed. */
  onGone(listener: (why: string) => void): void {
    let gone = false;
    const once = (why: string): void => {
      if (gone) return;
      gone = true;
      this.#picture.stop();
      listener(why);
    };
    this.#browser.process.once('exit', (code, signal) => {
      once(`exited (${signal ?? `code ${code}`})`);
    });
    this.#browser.connection.onClose((reason) => {
      once(`closed its DevTools pipe (${reason.message})`);
    });
  }

  present(frame: AppFrame): Promise<void> {
    const update = this.#screen.present(frame);
    if (this.#windowLost) {
      void update
        .then(async () => {
          if (!this.#windowLost || this.#closing) return;
          this.#windowLost = false;
          await this.#window.fullScreen();
        })
        .catch((error: unknown) => {
          this.#host.log.write('error', `putting the new window in full screen failed: ${errorMessage(error)}`);
        });
    }
    return update;
  }

  /**
   * Chromium puts a page's cursor back on the window some time after it changes tabs,
   * later on a busy box; the input guard hears of that from the X server and nudges
   * again then, so only the change itself is told here.
   */
  #nudgePointer(): void {
    this.#input?.nudgePointer();
  }

  /** Resolves once the browser answers a request; rejects when it has not within `limitMs`. */
  async ping(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`the browser did not answer within ${limitMs} ms`));
      }, limitMs);
    });
    try {
      await Promise.race([this.#browser.connection.send('Browser.getVersion'), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends a browser that no longer answers; it is then gone like any other. */
  kill(): void {
    this.#browser.process.kill('SIGKILL');
  }

  requestFullScreen(): Promise<void> {
    return this.#window.fullScreen();
  }

  createController(settings: WebViewSettings): WebViewController {
    const webView = new ChromiumWebView(this.#host, settings);
    this.#registry.add(webView);
    return webView;
  }

  /** Open page targets of ours besides the shell: the shown one and those on their way out. */
  get openWebViews(): number {
    return this.#registry.all().length;
  }

  /** The page target opened and set up ahead for the next web view, once it is ready; for tests and diagnostics. */
  get pageAhead(): string | undefined {
    return this.#spare.readyTarget;
  }

  /** The browser's name and version, as it answered on the pipe. */
  get product(): string {
    return this.#browser.product;
  }

  /** The browser process, for tests and diagnostics. */
  get browserProcess(): LaunchedChromium['process'] {
    return this.#browser.process;
  }

  get connection(): CdpConnection {
    return this.#browser.connection;
  }

  async close(): Promise<void> {
    this.#closing = true;
    this.#picture.stop();
    this.#crashes.stop();
    this.#spare.stop();
    if (this.#ownInput) (await this.#inputReady)?.close();
    await this.#browser.close();
  }
}
