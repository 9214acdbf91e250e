// The screen and the web views, on one Chromium driven over the DevTools pipe.
// The shell page (our own document) shows the registration view; every web view
// controller is a page target of its own, brought to the screen when shown.

import type { Protocol } from 'devtools-protocol';
import type { Display } from '../display.js';
import type { Log } from '../log.js';
import { describeError } from '../log.js';
import type { LoadRequest, NavigationDelegate, WebViewController, WebViewFacility, WebViewSettings } from '../webView.js';
import type { AppFrame } from '../widgets.js';
import type { CdpConnection } from './cdp.js';
import { findChromium, launchChromium, type LaunchedChromium, type LaunchOptions } from './launch.js';
import { SHELL_CSP, SHELL_ORIGIN, SHELL_URL, shellDocument, widgetHtml } from './shellPage.js';

export interface ChromiumDisplayOptions {
  readonly stateFolder: string;
  readonly log: Log;
  readonly executable?: string;
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  readonly trustedCaFile?: string;
  readonly env?: NodeJS.ProcessEnv;
}

interface Screen {
  readonly width: number;
  readonly height: number;
}

/** What the shell page shows now; served again whenever the page (re)loads. */
interface ShellContent {
  title: string;
  viewHtml: string;
  readonly frameSize: Screen | undefined;
}

function serveShell(connection: CdpConnection, event: Protocol.Fetch.RequestPausedEvent, shell: ShellContent, log: Log): void {
  const isShell = event.request.url === SHELL_URL && event.request.method === 'GET';
  connection
    .send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: isShell ? 200 : 404,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Content-Security-Policy', value: SHELL_CSP },
      ],
      body: isShell ? Buffer.from(shellDocument(shell.title, shell.viewHtml, shell.frameSize)).toString('base64') : '',
    })
    .catch((error: unknown) => {
      log.write('warn', `serving the shell page failed: ${describeError(error)}`);
    });
}

/** Runs `step` after everything queued before it, whatever became of that. */
class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  push<T>(step: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(step, step);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

export class ChromiumDisplay implements Display, WebViewFacility {
  readonly #browser: LaunchedChromium;
  readonly #connection: CdpConnection;
  readonly #log: Log;
  readonly #shellTarget: string;
  readonly #shellSession: string;
  readonly #screenQueue = new SerialQueue();
  readonly #shell: ShellContent;
  #windowId: number | undefined;

  private constructor(browser: LaunchedChromium, shell: ShellContent, shellTarget: string, shellSession: string, log: Log) {
    this.#browser = browser;
    this.#shell = shell;
    this.#connection = browser.connection;
    this.#shellTarget = shellTarget;
    this.#shellSession = shellSession;
    this.#log = log;
  }

  /** Starts Chromium and lays out the shell page on the screen. */
  static async open(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    const executable = options.executable ?? (await findChromium(options.env));
    const launchOptions: LaunchOptions = {
      executable,
      stateFolder: options.stateFolder,
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      ...(options.extraArgs === undefined ? {} : { extraArgs: options.extraArgs }),
      ...(options.trustedCaFile === undefined ? {} : { trustedCaFile: options.trustedCaFile }),
      ...(options.env === undefined ? {} : { env: options.env }),
    };
    let display = await ChromiumDisplay.#start(launchOptions, options.log);
    if (options.headless !== true) {
      const screen = await display.#uncoveredScreen();
      if (screen !== undefined) {
        // No window manager made the kiosk window full screen: start again with a
        // window that covers the screen by itself.
        options.log.write('info', `browser window does not cover the ${screen.width}x${screen.height} screen; restarting it sized to the screen`);
        await display.close();
        display = await ChromiumDisplay.#start({ ...launchOptions, screen }, options.log);
      }
    }
    return display;
  }

  static async #start(options: LaunchOptions, log: Log): Promise<ChromiumDisplay> {
    const browser = await launchChromium(options);
    // A window sized by us is a pixel larger than the screen: lay the frame out on the screen itself.
    const shell: ShellContent = { title: '', viewHtml: '', frameSize: options.screen };
    try {
      const connection = browser.connection;
      connection.on('Fetch.requestPaused', (event, sessionId) => {
        if (sessionId === undefined) serveShell(connection, event, shell, log);
      });
      // On the browser session, so that it covers every target, new ones included.
      await connection.send('Fetch.enable', { patterns: [{ urlPattern: `${SHELL_ORIGIN}/*`, requestStage: 'Request' }] });
      const { targetInfos } = await connection.send('Target.getTargets');
      const first = targetInfos.find((target) => target.type === 'page');
      if (first === undefined) throw new Error('Chromium started without a page');
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: first.targetId, flatten: true });
      const display = new ChromiumDisplay(browser, shell, first.targetId, sessionId, log);
      await connection.send('Page.enable', undefined, sessionId);
      await connection.send('Page.navigate', { url: SHELL_URL }, sessionId);
      return display;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** The screen's size, if the browser window does not cover it. */
  async #uncoveredScreen(): Promise<Screen | undefined> {
    const measured = await this.#connection.send(
      'Runtime.evaluate',
      { expression: 'JSON.stringify({ width: screen.width, height: screen.height })', returnByValue: true },
      this.#shellSession,
    );
    const screen = JSON.parse(String(measured.result.value)) as Screen;
    const { bounds } = await this.#connection.send('Browser.getWindowForTarget', { targetId: this.#shellTarget });
    const covers =
      (bounds.left ?? 0) <= 0 && (bounds.top ?? 0) <= 0 && (bounds.width ?? 0) >= screen.width && (bounds.height ?? 0) >= screen.height;
    return covers ? undefined : screen;
  }

  present(frame: AppFrame): void {
    const shown = frame.body.kind === 'webView' ? frame.body.controller : undefined;
    if (shown instanceof ChromiumWebView) {
      void this.#screenQueue.push(() => shown.bringToFront()).catch(this.#reportScreenFailure);
      return;
    }
    const title = frame.title;
    const html = widgetHtml(frame.body);
    void this.#screenQueue.push(() => this.#showShell(title, html)).catch(this.#reportScreenFailure);
  }

  readonly #reportScreenFailure = (error: unknown): void => {
    this.#log.write('error', `updating the screen failed: ${describeError(error)}`);
  };

  async #showShell(title: string, html: string): Promise<void> {
    if (html !== this.#shell.viewHtml || title !== this.#shell.title) {
      this.#shell.title = title;
      this.#shell.viewHtml = html;
      const expression = `document.title = ${JSON.stringify(title)}; document.getElementById('frame').innerHTML = ${JSON.stringify(html)};`;
      await this.#connection.send('Runtime.evaluate', { expression }, this.#shellSession);
    }
    await this.#connection.send('Target.activateTarget', { targetId: this.#shellTarget });
  }

  async requestFullScreen(): Promise<void> {
    this.#windowId ??= (await this.#connection.send('Browser.getWindowForTarget', { targetId: this.#shellTarget })).windowId;
    await this.#connection.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'fullscreen' } });
  }

  createController(settings: WebViewSettings): WebViewController {
    return new ChromiumWebView(this.#connection, settings);
  }

  /** The browser process, for supervision and tests. */
  get browserProcess(): LaunchedChromium['process'] {
    return this.#browser.process;
  }

  get connection(): CdpConnection {
    return this.#connection;
  }

  async close(): Promise<void> {
    await this.#browser.close();
  }
}

/** One web-view instance: a page target of its own, created in the background. */
class ChromiumWebView implements WebViewController {
  readonly #connection: CdpConnection;
  readonly #queue = new SerialQueue();
  readonly #target: Promise<{ targetId: string; sessionId: string }>;
  #delegate: NavigationDelegate | undefined;

  constructor(connection: CdpConnection, _settings: WebViewSettings) {
    this.#connection = connection;
    this.#target = this.#queue.push(async () => {
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', background: true });
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, sessionId };
    });
  }

  get navigationDelegate(): NavigationDelegate | undefined {
    return this.#delegate;
  }

  #inSession(step: (sessionId: string) => Promise<unknown>): Promise<void> {
    return this.#queue.push(async () => {
      await step((await this.#target).sessionId);
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#inSession((sessionId) => this.#connection.send('Emulation.setScriptExecutionDisabled', { value: !enabled }, sessionId));
  }

  setBackgroundColor(argb: number): Promise<void> {
    // The window is opaque: a transparent override shows white, not what lies behind.
    // Where the page draws nothing the frame's own white shows, as intended.
    const alpha = (argb >>> 24) & 0xff;
    const color = alpha === 0 ? { r: 255, g: 255, b: 255, a: 1 } : { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: alpha / 255 };
    return this.#inSession((sessionId) => this.#connection.send('Emulation.setDefaultBackgroundColorOverride', { color }, sessionId));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#queue.push(() => {
      this.#delegate = delegate;
      return Promise.resolve();
    });
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    return this.#inSession(async (sessionId) => {
      if (Object.keys(request.headers).length > 0) {
        await this.#connection.send('Network.setExtraHTTPHeaders', { headers: request.headers }, sessionId);
      }
      await this.#connection.send('Page.navigate', { url }, sessionId);
    });
  }

  async bringToFront(): Promise<void> {
    const { targetId } = await this.#target;
    await this.#connection.send('Target.activateTarget', { targetId });
  }
}
