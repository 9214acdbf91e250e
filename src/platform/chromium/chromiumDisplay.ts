// The screen and the web views, on one Chromium driven over the DevTools pipe.
// The shell page (our own document) shows the registration view; every web view
// controller is a page target of its own, brought to the screen when shown and
// closed soon after no view holds it.

import type { Display } from '../ports/display.js';
import { describeError, type Log } from '../ports/log.js';
import type { RequestRule, WebViewController, WebViewFacility, WebViewSettings } from '../ports/webView.js';
import type { AppFrame } from '../ports/widgets.js';
import { answerPageRequests, lockDownBrowser } from './browserPolicy.js';
import { BrowserWindow, rememberedScreen, rememberScreen } from './browserWindow.js';
import { quietly, type CdpConnection } from './cdp.js';
import { ChromiumWebView } from './chromiumWebView.js';
import { findChromium, launchChromium, type LaunchedChromium, type LaunchOptions } from './launch.js';
import { RequestGate } from './requestGate.js';
import { SerialQueue } from './serialQueue.js';
import { ShellView } from './shellView.js';
import { widgetHtml } from './shellPage.js';
import { TargetRegistry } from './targetRegistry.js';

export interface ChromiumDisplayOptions extends Omit<LaunchOptions, 'executable' | 'screen'> {
  /** Found on PATH or through CHROME_PATH when not given. */
  readonly executable?: string;
  readonly log: Log;
  /** What becomes of each request a web view's page makes. */
  readonly rule: RequestRule;
}

export class ChromiumDisplay implements Display, WebViewFacility {
  readonly #browser: LaunchedChromium;
  readonly #log: Log;
  readonly #registry: TargetRegistry;
  readonly #shell: ShellView;
  readonly #window: BrowserWindow;
  readonly #screenQueue = new SerialQueue();
  #shown: ChromiumWebView | undefined;
  #onShownPageCrashed: () => void = () => undefined;

  private constructor(browser: LaunchedChromium, registry: TargetRegistry, shell: ShellView, options: ChromiumDisplayOptions) {
    this.#browser = browser;
    this.#registry = registry;
    this.#shell = shell;
    this.#log = options.log;
    this.#window = new BrowserWindow(browser.connection, shell.targetId);
    browser.connection.on('Target.targetCrashed', (event) => {
      this.#onCrashed(event.targetId);
    });
  }

  /** Starts Chromium and lays out the shell page on the screen. */
  static async open(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    const launchOptions: LaunchOptions = { ...options, executable: options.executable ?? (await findChromium(options.env)) };
    if (options.headless === true) return ChromiumDisplay.#start(launchOptions, options);
    // The screen's size as last seen saves a second start where no window manager runs.
    const remembered = await rememberedScreen(options.stateFolder);
    let display = await ChromiumDisplay.#start({ ...launchOptions, screen: remembered }, options);
    const { screen, covered } = await display.#window.measure(display.#shell.sessionId);
    const laidOut = remembered === undefined || (remembered.width === screen.width && remembered.height === screen.height);
    if (!covered || !laidOut) {
      // No window manager made the kiosk window full screen: start again with a
      // window that covers the screen by itself.
      options.log.write('info', `browser window does not cover the ${screen.width}x${screen.height} screen; starting it again sized to the screen`);
      await display.close();
      display = await ChromiumDisplay.#start({ ...launchOptions, screen }, options);
      await rememberScreen(options.stateFolder, screen).catch((error: unknown) => {
        options.log.write('warn', `remembering the screen size failed: ${describeError(error)}`);
      });
    }
    return display;
  }

  static async #start(launchOptions: LaunchOptions, options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    const browser = await launchChromium(launchOptions);
    try {
      const { connection } = browser;
      const send = quietly(connection, options.log);
      const registry = new TargetRegistry(connection, send);
      // Listening before the lock-down: the first requests pause as soon as Fetch is on.
      const gate = new RequestGate(connection, registry, options.rule, options.log, send);
      answerPageRequests(connection, send);
      // The first page becomes the shell; known as ours before auto-attach reports it.
      const { targetInfos } = await connection.send('Target.getTargets');
      const first = targetInfos.find((target) => target.type === 'page');
      if (first === undefined) throw new Error('Chromium started without a page');
      registry.shellTarget = first.targetId;
      await lockDownBrowser(connection, options.log);
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: first.targetId, flatten: true });
      const shell = new ShellView(connection, { targetId: first.targetId, sessionId }, launchOptions.screen, options.log, send);
      gate.shell = shell;
      const display = new ChromiumDisplay(browser, registry, shell, options);
      await shell.load();
      return display;
    } catch (error) {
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

  present(frame: AppFrame): void {
    const shown = frame.body.kind === 'webView' && frame.body.controller instanceof ChromiumWebView ? frame.body.controller : undefined;
    const previous = this.#shown;
    this.#shown = shown;
    // Every controller that this frame does not hold is released once its page request is
    // out; the one on the screen only once the new view has taken its place.
    for (const webView of this.#registry.all()) if (webView !== shown && webView !== previous) webView.release();
    const title = frame.title;
    const html = widgetHtml(frame.body);
    this.#screenQueue
      .push(() => (shown === undefined ? this.#shell.show(title, html, () => this.#newShellPage()) : this.#showWebView(shown)))
      .catch((error: unknown) => {
        this.#log.write('error', `updating the screen failed: ${describeError(error)}`);
      })
      .finally(() => {
        if (previous !== undefined && previous !== this.#shown) previous.release();
      });
  }

  async #showWebView(webView: ChromiumWebView): Promise<void> {
    await webView.bringToFront();
    // The shell page's renderer would stay alive behind the page: it comes back with the next view of its own.
    await this.#shell.park();
  }

  /** A page target for the shell page to come back in: in the background, paused until it is set up. */
  async #newShellPage(): Promise<{ targetId: string; sessionId: string; waitingForDebugger: boolean }> {
    const { targetId } = await this.#browser.connection.send('Target.createTarget', { url: 'about:blank', background: true });
    const session = await this.#registry.sessionFor(targetId);
    this.#registry.shellTarget = targetId;
    return { targetId, ...session };
  }

  requestFullScreen(): Promise<void> {
    return this.#window.fullScreen();
  }

  createController(settings: WebViewSettings): WebViewController {
    const webView = new ChromiumWebView({ connection: this.#browser.connection, log: this.#log, registry: this.#registry }, settings);
    this.#registry.add(webView);
    return webView;
  }

  /** Open page targets of ours besides the shell: the shown one and those on their way out. */
  get openWebViews(): number {
    return this.#registry.all().length;
  }

  /** The browser process, for tests and diagnostics. */
  get browserProcess(): LaunchedChromium['process'] {
    return this.#browser.process;
  }

  get connection(): CdpConnection {
    return this.#browser.connection;
  }

  async close(): Promise<void> {
    await this.#browser.close();
  }
}
