// The screen and the web views, on one Chromium driven over the DevTools pipe.
// The shell page (our own document) shows the registration view; every web view
// controller is a page target of its own, brought to the screen when shown and
// closed soon after no view holds it.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Display } from '../display.js';
import { describeError, errorMessage, type Log } from '../log.js';
import type { WebViewController, WebViewFacility, WebViewSettings } from '../webView.js';
import type { AppFrame } from '../widgets.js';
import type { CdpConnection } from './cdp.js';
import { ChromiumWebView, FILE_CHOOSER_CANCELLED, guardSession, type AttachedSession, type WebViewHost } from './chromiumWebView.js';
import { findChromium, launchChromium, type LaunchedChromium, type LaunchOptions } from './launch.js';
import { SHELL_CSP, SHELL_ORIGIN, SHELL_URL, shellDocument, widgetHtml } from './shellPage.js';
import { HIDDEN_CURSOR_SOURCE, SHELL_WAKE_LOCK_SOURCE } from './pageGuard.js';
import { SerialQueue } from './serialQueue.js';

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

// Refused for every origin, without a prompt: every permission Chromium 156 knows by name.
const DENIED_PERMISSIONS: readonly Protocol.Browser.PermissionDescriptor[] = [
  'camera', 'microphone', 'geolocation', 'notifications', 'midi', 'display-capture', 'clipboard-read', 'clipboard-write',
  'idle-detection', 'storage-access', 'window-management', 'local-fonts', 'keyboard-lock', 'pointer-lock',
  'speaker-selection', 'local-network-access', 'persistent-storage', 'background-sync', 'payment-handler', 'nfc',
  'captured-surface-control', 'background-fetch', 'periodic-background-sync', 'top-level-storage-access',
  'web-app-installation', 'screen-wake-lock',
].map((name) => ({ name }));

/** Our own new targets are claimed within milliseconds of their attach event. */
const UNCLAIMED_PAGE_MS = 5000;

const screenFile = (stateFolder: string): string => join(stateFolder, 'screen.json');

async function readScreen(stateFolder: string): Promise<Screen | undefined> {
  try {
    const parsed = JSON.parse(await readFile(screenFile(stateFolder), 'utf8')) as Partial<Screen>;
    const { width, height } = parsed;
    return Number.isInteger(width) && Number.isInteger(height) && (width ?? 0) > 0 && (height ?? 0) > 0 ? { width: width ?? 0, height: height ?? 0 } : undefined;
  } catch {
    return undefined;
  }
}

async function writeScreen(stateFolder: string, screen: Screen): Promise<void> {
  await mkdir(stateFolder, { recursive: true });
  await writeFile(screenFile(stateFolder), JSON.stringify(screen));
}

export class ChromiumDisplay implements Display, WebViewFacility {
  readonly #browser: LaunchedChromium;
  readonly #connection: CdpConnection;
  readonly #log: Log;
  readonly #shellTarget: string;
  readonly #shellSession: string;
  readonly #screenQueue = new SerialQueue();
  readonly #shell: ShellContent;
  /** Controllers whose target is still open, by target id. */
  readonly #webViews = new Map<string, ChromiumWebView>();
  /** Controllers created and not yet bound to a target. */
  readonly #unbound = new Set<ChromiumWebView>();
  /** The frames of each controller's page, by frame id (a main frame's id is its target's). */
  readonly #frames = new Map<string, ChromiumWebView>();
  /** The sessions of each controller's page and of its out-of-process frames. */
  readonly #sessions = new Map<string, ChromiumWebView>();
  /** Page targets attached by the browser and not yet claimed by a controller. */
  readonly #attached = new Map<string, AttachedSession>();
  readonly #claims = new Map<string, { resolve: (session: AttachedSession) => void; reject: (error: Error) => void }>();
  #shown: ChromiumWebView | undefined;
  #windowId: number | undefined;
  #onShownViewLost: (() => void) | undefined;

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
    if (options.headless === true) return ChromiumDisplay.#start(launchOptions, options.log);
    // The screen's size as last seen saves a second start where no window manager runs.
    const remembered = await readScreen(options.stateFolder);
    let display = await ChromiumDisplay.#start({ ...launchOptions, screen: remembered }, options.log);
    const { screen, covered } = await display.#measureScreen();
    const laidOut = remembered === undefined || (remembered.width === screen.width && remembered.height === screen.height);
    if (!covered || !laidOut) {
      // No window manager made the kiosk window full screen: start again with a
      // window that covers the screen by itself.
      options.log.write('info', `browser window does not cover the ${screen.width}x${screen.height} screen; starting it again sized to the screen`);
      await display.close();
      display = await ChromiumDisplay.#start({ ...launchOptions, screen }, options.log);
      await writeScreen(options.stateFolder, screen).catch((error: unknown) => {
        options.log.write('warn', `remembering the screen size failed: ${describeError(error)}`);
      });
    }
    return display;
  }

  static async #start(options: LaunchOptions, log: Log): Promise<ChromiumDisplay> {
    const browser = await launchChromium(options);
    // A window sized by us is a pixel larger than the screen: lay the frame out on the screen itself.
    const shell: ShellContent = { title: '', viewHtml: '', frameSize: options.screen };
    let display: ChromiumDisplay | undefined;
    const early: Protocol.Fetch.RequestPausedEvent[] = [];
    try {
      const connection = browser.connection;
      connection.on('Fetch.requestPaused', (event, sessionId) => {
        if (sessionId !== undefined) return;
        if (display === undefined) early.push(event);
        else display.#onRequestPaused(event);
      });
      await ChromiumDisplay.#lockDown(connection, log);
      const { targetInfos } = await connection.send('Target.getTargets');
      const first = targetInfos.find((target) => target.type === 'page');
      if (first === undefined) throw new Error('Chromium started without a page');
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: first.targetId, flatten: true });
      display = new ChromiumDisplay(browser, shell, first.targetId, sessionId, log);
      display.#listen();
      for (const event of early.splice(0)) display.#onRequestPaused(event);
      await Promise.all([
        connection.send('Page.enable', undefined, sessionId),
        connection.send('Page.setInterceptFileChooserDialog', FILE_CHOOSER_CANCELLED, sessionId),
        connection.send('Page.addScriptToEvaluateOnNewDocument', { source: HIDDEN_CURSOR_SOURCE }, sessionId),
        connection.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_WAKE_LOCK_SOURCE }, sessionId),
        connection.send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin: SHELL_ORIGIN }),
        connection.send('Page.navigate', { url: SHELL_URL }, sessionId),
      ]);
      return display;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** Browser-wide answers to the pages' requests, set before any page of ours exists. */
  static async #lockDown(connection: CdpConnection, log: Log): Promise<void> {
    await Promise.all([
      // On the browser session, so that every frame of every target is covered, out-of-process
      // frames and new targets included. Every request pauses at the request stage, which is
      // what lets a sub-resource's authentication challenge be cancelled too; only documents
      // are put to a decision, the rest go on at once, and the HTTP cache stays on.
      connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true }),
      connection.send('Target.setDiscoverTargets', { discover: true }),
      // New pages wait for us: a window the page managed to open is closed before it runs.
      connection.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { exclude: true }],
      }),
      // Nothing is ever written to disk; each download is reported instead.
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      ...[...DENIED_PERMISSIONS, { name: 'push', userVisibleOnly: true }].map((permission) =>
        connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch((error: unknown) => {
          log.write('debug', `refusing the permission ${permission.name} failed: ${errorMessage(error)}`);
        }),
      ),
    ]);
  }

  #listen(): void {
    const connection = this.#connection;
    connection.onClose((reason) => {
      for (const claim of this.#claims.values()) claim.reject(reason);
      this.#claims.clear();
    });
    connection.on('Fetch.authRequired', (event, sessionId) => {
      if (sessionId !== undefined) return;
      this.#quietly(connection.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }));
    });
    connection.on('Browser.downloadWillBegin', (event) => {
      this.#frames.get(event.frameId)?.onDownload(event.url);
    });
    connection.on('Target.attachedToTarget', (event, sessionId) => {
      if (sessionId === undefined) this.#onPageAttached(event);
      else this.#onFrameAttached(event, sessionId);
    });
    connection.on('Page.frameAttached', (event, sessionId) => {
      const owner = sessionId === undefined ? undefined : this.#sessions.get(sessionId);
      if (owner !== undefined) this.#frames.set(event.frameId, owner);
    });
    // A dialog the guard did not stop is dismissed; leaving a page is always allowed.
    connection.on('Page.javascriptDialogOpening', (event, sessionId) => {
      this.#quietly(connection.send('Page.handleJavaScriptDialog', { accept: event.type === 'beforeunload' }, sessionId));
    });
    connection.on('Target.detachedFromTarget', (event) => {
      this.#sessions.delete(event.sessionId);
    });
    connection.on('Target.targetCrashed', (event) => {
      this.#onCrashed(event.targetId);
    });
    connection.on('Target.targetDestroyed', (event) => {
      this.#forget(event.targetId);
    });
  }

  /** A page target of the browser was attached, paused before it runs anything. */
  #onPageAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId, openerId } = event.targetInfo;
    if (targetId === this.#shellTarget) {
      if (event.waitingForDebugger) this.#quietly(this.#connection.send('Runtime.runIfWaitingForDebugger', undefined, event.sessionId));
      return;
    }
    if (openerId !== undefined) {
      // A window the page opened despite the guard: it never gets to run.
      this.#quietly(this.#connection.send('Target.closeTarget', { targetId }));
      return;
    }
    // The attach event of our own target can come before Target.createTarget's answer.
    const session = { sessionId: event.sessionId, waitingForDebugger: event.waitingForDebugger };
    const claim = this.#claims.get(targetId);
    if (claim !== undefined) {
      this.#claims.delete(targetId);
      claim.resolve(session);
      return;
    }
    this.#attached.set(targetId, session);
    // A page that none of our controllers claims soon is none of ours: it never runs.
    setTimeout(() => {
      if (this.#attached.delete(targetId)) this.#quietly(this.#connection.send('Target.closeTarget', { targetId }));
    }, UNCLAIMED_PAGE_MS).unref();
  }

  /** An out-of-process frame of one of our pages (or of its frames) was attached, paused. */
  #onFrameAttached(event: Protocol.Target.AttachedToTargetEvent, parentSession: string): void {
    const owner = this.#sessions.get(parentSession);
    const { sessionId } = event;
    if (owner === undefined) {
      if (event.waitingForDebugger) this.#quietly(this.#connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId));
      return;
    }
    this.#sessions.set(sessionId, owner);
    this.#frames.set(event.targetInfo.targetId, owner);
    const setup = guardSession(this.#connection, sessionId, 'iframe');
    if (event.waitingForDebugger) setup.push(this.#connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId));
    for (const request of setup) this.#quietly(request);
  }

  #onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { request, requestId, resourceType, frameId } = event;
    if (request.url.startsWith(`${SHELL_ORIGIN}/`)) {
      this.#serveShell(requestId, request);
      return;
    }
    if (resourceType !== 'Document') {
      this.#quietly(this.#connection.send('Fetch.continueRequest', { requestId }));
      return;
    }
    const owner = this.#frames.get(frameId);
    const allow = owner === undefined ? false : owner.allowsNavigation(event);
    this.#quietly(
      allow
        ? // Unchanged: the navigation goes on in its own frame, with its own method and body.
          this.#connection.send('Fetch.continueRequest', { requestId })
        : // Chromium shows no error page for an aborted navigation: the page stays where it was.
          this.#connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
    );
  }

  #serveShell(requestId: string, request: Protocol.Network.Request): void {
    const isShell = request.url === SHELL_URL && request.method === 'GET';
    this.#quietly(
      this.#connection.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: isShell ? 200 : 404,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'Content-Security-Policy', value: SHELL_CSP },
        ],
        body: isShell ? Buffer.from(shellDocument(this.#shell.title, this.#shell.viewHtml, this.#shell.frameSize)).toString('base64') : '',
      }),
    );
  }

  #onCrashed(targetId: string): void {
    if (targetId === this.#shellTarget) {
      this.#log.write('warn', 'the shell page crashed; loading it again');
      this.#quietly(this.#connection.send('Page.navigate', { url: SHELL_URL }, this.#shellSession));
      return;
    }
    const webView = this.#webViews.get(targetId);
    if (webView === undefined || webView !== this.#shown) return;
    // Nothing reloads a controller; a dead renderer would leave a blank screen for good.
    this.#log.write('warn', 'the signage page crashed; rendering the screen again');
    this.#onShownViewLost?.();
  }

  #forget(targetId: string): void {
    this.#attached.delete(targetId);
    const webView = this.#webViews.get(targetId);
    if (webView === undefined) return;
    this.#webViews.delete(targetId);
    for (const [frameId, owner] of this.#frames) if (owner === webView) this.#frames.delete(frameId);
    for (const [sessionId, owner] of this.#sessions) if (owner === webView) this.#sessions.delete(sessionId);
  }

  /** Called when the view on the screen is gone by no doing of the program (a crashed page). */
  onShownViewLost(listener: () => void): void {
    this.#onShownViewLost = listener;
  }

  /** The screen's size, and whether the browser window covers it. */
  async #measureScreen(): Promise<{ screen: Screen; covered: boolean }> {
    const measured = await this.#connection.send(
      'Runtime.evaluate',
      { expression: 'JSON.stringify({ width: screen.width, height: screen.height })', returnByValue: true },
      this.#shellSession,
    );
    const screen = JSON.parse(String(measured.result.value)) as Screen;
    const { bounds } = await this.#connection.send('Browser.getWindowForTarget', { targetId: this.#shellTarget });
    const covered =
      (bounds.left ?? 0) <= 0 && (bounds.top ?? 0) <= 0 && (bounds.width ?? 0) >= screen.width && (bounds.height ?? 0) >= screen.height;
    return { screen, covered };
  }

  present(frame: AppFrame): void {
    const shown = frame.body.kind === 'webView' && frame.body.controller instanceof ChromiumWebView ? frame.body.controller : undefined;
    const previous = this.#shown;
    this.#shown = shown;
    // Every controller that this frame does not hold is released once its page request is
    // out; the one on the screen only once the new view has taken its place.
    for (const webView of [...this.#webViews.values(), ...this.#unbound]) if (webView !== shown && webView !== previous) webView.release();
    const title = frame.title;
    const html = widgetHtml(frame.body);
    this.#screenQueue
      .push(() => (shown === undefined ? this.#showShell(title, html) : shown.bringToFront()))
      .catch((error: unknown) => {
        this.#log.write('error', `updating the screen failed: ${describeError(error)}`);
      })
      .finally(() => {
        if (previous !== undefined && previous !== this.#shown) previous.release();
      });
  }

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
    const host: WebViewHost = {
      connection: this.#connection,
      log: this.#log,
      sessionFor: (targetId) => {
        const attached = this.#attached.get(targetId);
        if (attached !== undefined) {
          this.#attached.delete(targetId);
          return Promise.resolve(attached);
        }
        return new Promise((resolve, reject) => this.#claims.set(targetId, { resolve, reject }));
      },
      bind: (webView, targetId, sessionId) => {
        this.#unbound.delete(webView);
        this.#webViews.set(targetId, webView);
        this.#frames.set(targetId, webView);
        this.#sessions.set(sessionId, webView);
      },
    };
    const webView = new ChromiumWebView(host, settings);
    this.#unbound.add(webView);
    return webView;
  }

  /** Open page targets of ours besides the shell: the shown one and those on their way out. */
  get openWebViews(): number {
    return this.#webViews.size + this.#unbound.size;
  }

  #quietly(request: Promise<unknown>): void {
    // A target can go away between an event and our answer to it ("Invalid InterceptionId").
    request.catch((error: unknown) => {
      if (!this.#connection.closed) this.#log.write('debug', `a browser request failed: ${errorMessage(error)}`);
    });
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
