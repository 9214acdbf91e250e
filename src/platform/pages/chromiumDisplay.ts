// The screen and the web views, on one Chromium driven over the DevTools pipe.
// The shell page (our own document) shows the registration view; every web view
// controller is a page target of its own, brought to the screen when shown and
// closed soon after no view holds it.

import type { Display } from '../ports/display.js';
import { describeError, errorMessage, type Log } from '../ports/log.js';
import type { RequestRule, WebViewController, WebViewFacility, WebViewSettings } from '../ports/webView.js';
import type { AppFrame } from '../ports/widgets.js';
import { answerPageRequests, lockDownBrowser } from './browserPolicy.js';
import { deviceScale, logicalScreen, type ScreenSize } from '../browser/index.js';
import { BrowserWindow } from './browserWindow.js';
import { quietly, type CdpConnection } from '../cdp/index.js';
import { ChromiumWebView } from './chromiumWebView.js';
import type { ReloadDelays } from './failedPageReload.js';
import { guardInput, type InputGuard } from '../x11/index.js';
import { findChromium, launchChromium, type LaunchedChromium, type LaunchOptions } from '../browser/index.js';
import { RequestGate } from './requestGate.js';
import { SerialQueue } from './serialQueue.js';
import { ShellView } from './shellView.js';
import { SHELL_URL, widgetHtml } from './shellPage.js';
import { TargetRegistry } from './targetRegistry.js';

export interface ChromiumDisplayOptions extends Omit<LaunchOptions, 'executable'> {
  /** Found on PATH or through CHROME_PATH when not given. */
  readonly executable?: string;
  /** A browser already started with these options, taken over instead of starting one. */
  readonly started?: Promise<LaunchedChromium>;
  readonly log: Log;
  /** What becomes of each request a web view's page makes. */
  readonly rule: RequestRule;
  /** How soon a failed page is loaded again; tests shorten it. */
  readonly reloadDelays?: ReloadDelays;
  /** The program's input guard, held across browsers; without one, the display takes its own for this browser. */
  readonly input?: Promise<InputGuard>;
}

/** Addresses of the browser itself and of the box: never a page of the signage server's. */
const BROWSER_PAGE = /^(chrome|chrome-untrusted|chrome-extension|devtools|view-source|file):/i;

/**
 * The session that auto-attach gave the first page; should the browser not have
 * attached it by the time the lock-down is answered, one is asked for.
 */
async function shellSession(
  connection: CdpConnection,
  registry: TargetRegistry,
  targetId: string,
  lockedDown: Promise<unknown>,
  send: (request: Promise<unknown>) => void,
): Promise<{ sessionId: string }> {
  const attached = await Promise.race([registry.sessionFor(targetId), lockedDown.then(() => undefined)]);
  if (attached === undefined) return connection.send('Target.attachToTarget', { targetId, flatten: true });
  if (attached.waitingForDebugger) send(connection.send('Runtime.runIfWaitingForDebugger', undefined, attached.sessionId));
  return attached;
}

export class ChromiumDisplay implements Display, WebViewFacility {
  readonly #browser: LaunchedChromium;
  readonly #log: Log;
  readonly #registry: TargetRegistry;
  readonly #shell: ShellView;
  readonly #window: BrowserWindow;
  readonly #screenQueue = new SerialQueue();
  /** Device pixels per logical pixel. */
  readonly #scale: number;
  readonly #viewport: ScreenSize;
  readonly #reloadDelays: ReloadDelays | undefined;
  #shown: ChromiumWebView | undefined;
  #onShownPageCrashed: () => void = () => undefined;
  #input: InputGuard | undefined;
  #inputReady: Promise<InputGuard | undefined> = Promise.resolve(undefined);
  #ownInput = false;
  #closing = false;
  readonly #everShown = new WeakSet<ChromiumWebView>();
  /** The last frame of the shell, which any other change of the screen waits for. */
  #shellShowing: Promise<void> = Promise.resolve();

  private constructor(
    browser: LaunchedChromium,
    registry: TargetRegistry,
    shell: ShellView,
    screen: { scale: number; viewport: ScreenSize },
    options: ChromiumDisplayOptions,
  ) {
    this.#browser = browser;
    this.#scale = screen.scale;
    this.#viewport = screen.viewport;
    this.#reloadDelays = options.reloadDelays;
    this.#registry = registry;
    this.#shell = shell;
    this.#log = options.log;
    // The window holds the shell or, while the shell is closed, the page on the screen.
    this.#window = new BrowserWindow(browser.connection, () => shell.targetId ?? this.#shown?.targetId);
    browser.connection.on('Target.targetCrashed', (event) => {
      this.#onCrashed(event.targetId);
    });
    registry.onDestroyed((owner) => {
      this.#onDestroyed(owner);
      // A closed page leaves its cursor on the window once Chromium has let it go.
      this.#nudgePointer();
    });
    browser.connection.on('Target.targetDestroyed', (event) => {
      if (event.targetId === shell.targetId) this.#onShellGone();
    });
    browser.connection.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this.#onPageNavigated(event.frame.id, event.frame.url);
      // A page of ours that commits, in front or behind, can leave its cursor on the window too.
      this.#nudgePointer();
    });
    browser.connection.on('Target.targetCreated', (event) => {
      if (event.targetInfo.type === 'page') this.#nudgePointer();
    });
  }

  /**
   * Starts Chromium, once, and lays out the shell page on the screen. With the
   * screen's size known beforehand the window covers it at the screen's density;
   * without it the browser draws one device pixel per unit in whatever window it gets.
   */
  static async open(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    // Taken before the browser's window can appear, so that no shortcut and no cursor gets through.
    const ownInput = options.input === undefined && options.headless !== true;
    const input = options.input ?? (ownInput ? guardInput(options.env ?? process.env, options.log) : undefined);
    const closeOwnInput = async (): Promise<void> => {
      if (ownInput) (await input)?.close();
    };
    const starting =
      options.started ??
      (async () => {
        await (await input)?.settled();
        return launchChromium({ ...options, executable: options.executable ?? (await findChromium(options.env)) });
      })();
    const browser = await starting.catch(async (error: unknown) => {
      await closeOwnInput();
      throw error;
    });
    try {
      const { connection } = browser;
      const send = quietly(connection, options.log);
      const registry = new TargetRegistry(connection, send);
      // Listening before the lock-down: the first requests pause as soon as Fetch is on.
      const gate = new RequestGate(connection, registry, options.rule, options.log, send);
      answerPageRequests(connection, send);
      // The first page becomes the shell. Asked for ahead of the lock-down, whose
      // auto-attach then reports it: claimed as ours, it is neither closed nor attached twice.
      const firstPage = registry.create(async () => {
        const { targetInfos } = await connection.send('Target.getTargets');
        const first = targetInfos.find((target) => target.type === 'page');
        if (first === undefined) throw new Error('Chromium started without a page');
        return first;
      });
      const lockDown = lockDownBrowser(connection, options.log);
      // Told below; a failure before then is the start's failure, not an unhandled one.
      lockDown.done.catch(() => undefined);
      const { targetId } = await firstPage;
      const { sessionId } = await shellSession(connection, registry, targetId, lockDown.done, send);
      registry.shellTarget = targetId;
      const screen =
        options.screen === undefined
          ? { scale: 1, viewport: await new BrowserWindow(connection, targetId).measureScreen(sessionId) }
          : { scale: deviceScale(options.screen), viewport: logicalScreen(options.screen) };
      const shell = new ShellView(connection, registry, { targetId, sessionId }, screen.viewport, options.log, send);
      gate.shell = shell;
      const display = new ChromiumDisplay(browser, registry, shell, screen, options);
      // Taken already, or on its way: the X server may be slow to answer while it draws.
      display.#inputReady = input ?? Promise.resolve(undefined);
      display.#ownInput = ownInput;
      void display.#inputReady.then((guard) => {
        if (!display.#closing) display.#input = guard;
        else if (ownInput) guard?.close();
      });
      // Requests must pause before the shell's own can be served; web pages wait for the rest.
      await lockDown.intercepting;
      // Frames wait for the shell's load, not the start: the first may make it into its document.
      shell.load().catch((error: unknown) => {
        display.#startAgain(`the shell page did not load (${errorMessage(error)})`);
      });
      // Nor for the rest of the lock-down: the browser applies it before any page of a web
      // view, whose opening is sent after it.
      lockDown.done.catch((error: unknown) => {
        display.#startAgain(`locking the browser down failed (${errorMessage(error)})`);
      });
      const { width, height } = screen.viewport;
      options.log.write(
        'info',
        options.screen === undefined
          ? `Chromium started (pid ${browser.process.pid ?? '?'}); the screen's size was not known beforehand, so pages get the ${width}x${height} the browser sees`
          : `Chromium started (pid ${browser.process.pid ?? '?'}) on the ${options.screen.width}x${options.screen.height} screen: ` +
              `pages get ${width}x${height} at ${Number(screen.scale.toFixed(3))} device pixels each`,
      );
      return display;
    } catch (error) {
      await closeOwnInput();
      await browser.close();
      throw error;
    }
  }

  #onCrashed(targetId: string): void {
    if (targetId === this.#shell.targetId) {
      this.#shell.reload();
      return;
    }
    const webView = this.#registry.webViewOf(targetId);
    if (webView === undefined || webView !== this.#shown) return;
    // Nothing reloads a controller; a dead renderer would leave a blank screen for good.
    this.#log.write('warn', 'the signage page crashed; rendering the screen again');
    this.#onShownPageCrashed();
  }

  /**
   * Nothing but the program closes a view. Should anything still get to (a key the X
   * server let through, a browser command), the screen is rendered again at once.
   */
  #onDestroyed(owner: ChromiumWebView | 'foreign'): void {
    if (this.#closing) return;
    if (owner === 'foreign') {
      // The browser may have put another of its tabs in front of the one we show.
      const shown = this.#shown;
      const bringBack = (): Promise<unknown> =>
        shown === undefined ? this.#shell.bringToFront() : shown.bringToFront();
      this.#screenQueue.push(bringBack).catch(() => undefined);
      return;
    }
    if (owner === this.#shown && !owner.released) {
      this.#log.write('warn', 'the signage page was closed; rendering the screen again');
      this.#onShownPageCrashed();
    }
  }

  /** Our own page is gone: the browser is started again, as after a crash of its own. */
  #onShellGone(): void {
    this.#startAgain('the shell page was closed');
  }

  #startAgain(why: string): void {
    if (this.#closing) return;
    this.#log.write('error', `${why}; starting the browser again`);
    this.#closing = true;
    void this.#browser.close();
  }

  /** A view's page went to one of the browser's own pages (a dropped link, a browser command): it is taken back. */
  #onPageNavigated(frameId: string, url: string): void {
    if (!BROWSER_PAGE.test(url)) return;
    const shellSession = this.#shell.sessionId;
    if (frameId === this.#shell.targetId && shellSession !== undefined) {
      this.#log.write('warn', `the shell page was replaced by ${url}; loading it again`);
      this.#browser.connection.send('Page.navigate', { url: SHELL_URL }, shellSession).catch(() => undefined);
      return;
    }
    const webView = this.#registry.ownerOfFrame(frameId);
    if (webView === undefined || webView !== this.#shown || webView.released) return;
    this.#log.write('warn', `the signage page was replaced by ${url}; rendering the screen again`);
    this.#onShownPageCrashed();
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
    const shown = frame.body.kind === 'webView' && frame.body.controller instanceof ChromiumWebView ? frame.body.controller : undefined;
    const previous = this.#shown;
    this.#shown = shown;
    const title = frame.title;
    const html = widgetHtml(frame.body, this.#scale);
    // The shell in front takes its next frame without waiting for the last one's answers:
    // the browser applies them in order, and frames that come close together get drawn once.
    const shellInFront = shown === undefined && previous === undefined;
    let answered: Promise<void> = Promise.resolve();
    const sent = this.#screenQueue.push(async () => {
      if (!shellInFront) await this.#shellShowing;
      if (shown === undefined) {
        answered = this.#shell.show(title, html);
        this.#shellShowing = answered.catch(() => undefined);
        if (!shellInFront) await answered;
      } else {
        await shown.bringToFront();
        // Kept behind the page, the shell's renderer would hold its memory for nothing.
        await this.#shell.close();
      }
      // The window keeps the cursor of what it showed before (an arrow) until the pointer
      // moves; a motion of nothing makes it take the view's own, hidden one.
      this.#nudgePointer();
    });
    const update = sent.then(() => answered);
    // Every controller that this frame does not hold is released once its page has come;
    // the one on the screen only once the new view has taken its place. One that no frame
    // showed opens its page only once this frame has been drawn: opening holds the browser up.
    if (shown !== undefined) this.#everShown.add(shown);
    // Asked of the shell only when such a controller is there to wait for it.
    let drawn: Promise<void> | undefined;
    const whenDrawn = (): Promise<void> => (drawn ??= update.then(() => this.#shell.drawn()).catch(() => undefined));
    for (const webView of this.#registry.all()) {
      if (webView !== shown && webView !== previous) webView.release(this.#everShown.has(webView) ? undefined : whenDrawn());
    }
    void update
      .catch((error: unknown) => {
        this.#log.write('error', `updating the screen failed: ${describeError(error)}`);
      })
      .finally(() => {
        if (previous !== undefined && previous !== this.#shown) previous.release();
      });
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
    const host = {
      connection: this.#browser.connection,
      log: this.#log,
      registry: this.#registry,
      viewport: this.#viewport,
      ...(this.#reloadDelays === undefined ? {} : { reloadDelays: this.#reloadDelays }),
    };
    const webView = new ChromiumWebView(host, settings);
    this.#registry.add(webView);
    return webView;
  }

  /** Open page targets of ours besides the shell: the shown one and those on their way out. */
  get openWebViews(): number {
    return this.#registry.all().length;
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
    if (this.#ownInput) (await this.#inputReady)?.close();
    await this.#browser.close();
  }
}
