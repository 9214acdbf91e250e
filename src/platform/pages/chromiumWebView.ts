// One web view controller: a page target of its own, created in the background,
// configured and loaded by requests that reach it in the order they were issued.
// Its page is told it runs on the screen as a mobile web view, its history starts
// with the page, a failed main document is loaded again, and a released page is
// closed only once its document has come.

import type { Protocol } from 'devtools-protocol';
import { errorMessage, type Log } from '../ports/log.js';
import type { LoadRequest, NavigationDelegate, PausedRequest, WebViewController, WebViewSettings } from '../ports/webView.js';
import { pageMetrics, type ScreenSize } from '../browser/index.js';
import type { CdpConnection } from '../cdp/index.js';
import { FailedPageReload, type ReloadDelays } from './failedPageReload.js';
import { HIDDEN_CURSOR_SOURCE, PAGE_GUARD_SOURCE } from './pageGuard.js';
import { SerialQueue } from './serialQueue.js';

export interface AttachedSession {
  readonly sessionId: string;
  readonly waitingForDebugger: boolean;
}

/** What a web view needs of the display that made it. */
export interface WebViewHost {
  readonly connection: CdpConnection;
  readonly log: Log;
  /** The screen in logical pixels: every page's viewport. */
  readonly viewport: ScreenSize;
  readonly reloadDelays?: ReloadDelays;
  readonly registry: {
    /** Creates a page target of ours: any other page is closed as soon as it appears. */
    create(create: () => Promise<{ targetId: string }>): Promise<{ targetId: string }>;
    /** The session of a page target of ours, once Chromium has attached it. */
    sessionFor(targetId: string): Promise<AttachedSession>;
    /** From now on the target, and every frame and session added, belong to `webView`. */
    bind(webView: ChromiumWebView, targetId: string, sessionId: string): void;
  };
}

/**
 * A file chooser is cancelled without a dialog: the input gets no files. Chromium 156
 * knows only the older form of the request; the newer `mode` is not there yet.
 */
// eslint-disable-next-line @typescript-eslint/no-deprecated
export const FILE_CHOOSER_CANCELLED: Protocol.Page.SetInterceptFileChooserDialogRequest = { enabled: true, cancel: true };

/** Sent together on a freshly attached page or frame session, before it may run. */
export function guardSession(connection: CdpConnection, sessionId: string, attachTo: 'iframe'): Promise<unknown>[] {
  return [
    connection.send('Page.enable', undefined, sessionId),
    connection.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SOURCE }, sessionId),
    connection.send('Page.addScriptToEvaluateOnNewDocument', { source: HIDDEN_CURSOR_SOURCE }, sessionId),
    connection.send('Page.setInterceptFileChooserDialog', FILE_CHOOSER_CANCELLED, sessionId),
    connection.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: attachTo }, { exclude: true }] },
      sessionId,
    ),
  ];
}

/**
 * How long a released page may take for its document before it is closed all the
 * same: a server that answers within it gets its request seen through.
 */
export const RELEASE_WAIT_MS = 10_000;

/** The main document in flight: a navigation of the page's main frame. */
interface MainDocument {
  readonly requestId: string;
  url: string;
  status: number | undefined;
  /** Made by our own load (or a reload of ours), which a released page waits for. */
  readonly own: boolean;
}

/** Tries at starting the history once the page has committed, HISTORY_RETRY_MS apart. */
const HISTORY_ATTEMPTS = 40;
const HISTORY_RETRY_MS = 50;

export class ChromiumWebView implements WebViewController {
  readonly #host: WebViewHost;
  readonly #queue = new SerialQueue();
  readonly #target: Promise<{ targetId: string; sessionId: string }>;
  readonly #reload: FailedPageReload;
  readonly #unsubscribe: (() => void)[] = [];
  #targetId: string | undefined;
  #sessionId: string | undefined;
  #delegate: NavigationDelegate | undefined;
  /** The address of our own load, until its document request has been held. */
  #ownLoad: string | undefined;
  /** The address of our own load, until its main document has been seen on the network. */
  #ownDocument: string | undefined;
  #mainDocument: MainDocument | undefined;
  /** The loader of the main frame's last committed document, and of our own load awaiting its commit. */
  #committed: string | undefined;
  #startHistoryAt: string | undefined;
  #ownLoadSettled: Promise<void> = Promise.resolve();
  #settleOwnLoad: () => void = () => undefined;
  #releasing = false;
  #released = false;
  #notBefore: Promise<unknown> = Promise.resolve();

  constructor(host: WebViewHost, _settings: WebViewSettings) {
    this.#host = host;
    const { connection } = host;
    this.#reload = new FailedPageReload(
      (url) => {
        this.#inSession((sessionId) => this.#navigate(sessionId, url)).catch((error: unknown) => {
          if (!connection.closed) host.log.write('debug', `loading ${url} again failed: ${errorMessage(error)}`);
        });
      },
      host.log,
      host.reloadDelays,
    );
    this.#watchMainDocument();
    // Of the seven settings, DOM storage, multiple windows and the absence of zoom buttons
    // are desktop Chromium's own behaviour. Overview mode, the wide viewport and built-in
    // (pinch) zoom come with the mobile viewport every page gets. Windows opened by
    // scripts are allowed to be tried, and never reach the screen.
    this.#target = this.#queue.push(async () => {
      // Opening a page holds the browser up for tens of milliseconds: a page that the
      // screen will not show waits for the frame that left it out to be on the screen.
      await new Promise((resolve) => setImmediate(resolve));
      await this.#notBefore;
      const { targetId } = await host.registry.create(() => connection.send('Target.createTarget', { url: 'about:blank', background: true }));
      this.#targetId = targetId;
      const { sessionId, waitingForDebugger } = await host.registry.sessionFor(targetId);
      this.#sessionId = sessionId;
      host.registry.bind(this, targetId, sessionId);
      // Sent together, then resumed: waiting for each before resuming deadlocks.
      const setup = [
        ...guardSession(connection, sessionId, 'iframe'),
        connection.send('Emulation.setDeviceMetricsOverride', pageMetrics(host.viewport), sessionId),
        // The main document's status and end, which the page's events do not tell. With
        // no buffer the renderer keeps none of the page's bodies (200 MB by default).
        connection.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId),
      ];
      if (waitingForDebugger) setup.push(connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId));
      await Promise.all(setup);
      return { targetId, sessionId };
    });
  }

  #inSession(step: (sessionId: string) => Promise<unknown>): Promise<void> {
    return this.#queue.push(async () => {
      await step((await this.#target).sessionId);
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#inSession((sessionId) => this.#host.connection.send('Emulation.setScriptExecutionDisabled', { value: !enabled }, sessionId));
  }

  setBackgroundColor(argb: number): Promise<void> {
    // The window is opaque: a transparent override shows white, not what lies behind
    // it. Where the page draws nothing the frame's own colour, white, shows instead.
    const alpha = (argb >>> 24) & 0xff;
    const color =
      alpha === 0 ? { r: 255, g: 255, b: 255, a: 1 } : { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: alpha / 255 };
    return this.#inSession((sessionId) => this.#host.connection.send('Emulation.setDefaultBackgroundColorOverride', { color }, sessionId));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#queue.push(() => {
      this.#delegate = delegate;
      return Promise.resolve();
    });
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    let navigated: Promise<unknown> = Promise.resolve();
    const issued = this.#inSession(async (sessionId) => {
      if (Object.keys(request.headers).length > 0) {
        await this.#host.connection.send('Network.setExtraHTTPHeaders', { headers: request.headers }, sessionId);
      }
      // The queue goes on once the load is issued; its answer comes when it commits.
      navigated = this.#navigate(sessionId, url);
    });
    return issued.then(() => navigated).then(() => undefined);
  }

  /** Our own load of `url`, never put to the decision; the history then starts with it. */
  #navigate(sessionId: string, url: string): Promise<void> {
    const { connection } = this.#host;
    this.#ownLoad = url;
    this.#ownDocument = url;
    this.#ownLoadSettled = new Promise<void>((resolve) => {
      this.#settleOwnLoad = resolve;
    });
    const settle = this.#settleOwnLoad;
    return connection.send('Page.navigate', { url }, sessionId).then(
      ({ loaderId }) => {
        if (loaderId === undefined) return;
        // The answer can come before the commit or after it.
        if (loaderId === this.#committed) this.#startHistory(sessionId);
        else this.#startHistoryAt = loaderId;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  }

  /**
   * The page our own load committed is the first entry of the history: the new
   * target's about:blank, or the error page before a reload, is no page to go back to.
   */
  #startHistory(sessionId: string, attempt = 1): void {
    this.#startHistoryAt = undefined;
    // A page on its way out may be closing already.
    if (this.#releasing) return;
    this.#host.connection.send('Page.resetNavigationHistory', undefined, sessionId).catch((error: unknown) => {
      if (this.#host.connection.closed) return;
      // Right at its commit the page is not yet "active" for the browser; a moment later it is.
      if (attempt < HISTORY_ATTEMPTS && errorMessage(error).includes('Not attached to an active page')) {
        setTimeout(() => {
          this.#startHistory(sessionId, attempt + 1);
        }, HISTORY_RETRY_MS).unref();
        return;
      }
      this.#host.log.write('debug', `starting the history with the page failed: ${errorMessage(error)}`);
    });
  }

  /** The main frame's commits and main documents, as this page's session reports them. */
  #watchMainDocument(): void {
    const { connection } = this.#host;
    const ours = (sessionId: string | undefined): boolean => sessionId !== undefined && sessionId === this.#sessionId;
    const current = (requestId: string): MainDocument | undefined =>
      this.#mainDocument?.requestId === requestId ? this.#mainDocument : undefined;
    this.#unsubscribe.push(
      connection.on('Page.frameNavigated', (event, sessionId) => {
        if (!ours(sessionId) || event.frame.parentId !== undefined) return;
        this.#committed = event.frame.loaderId;
        if (event.frame.loaderId === this.#startHistoryAt && sessionId !== undefined) this.#startHistory(sessionId);
      }),
      connection.on('Network.requestWillBeSent', (event, sessionId) => {
        if (!ours(sessionId) || event.type !== 'Document' || event.frameId !== this.#targetId) return;
        const redirected = current(event.requestId);
        if (redirected !== undefined && event.redirectResponse !== undefined) {
          redirected.url = event.request.url;
          return;
        }
        const own = event.request.url === this.#ownDocument;
        if (own) this.#ownDocument = undefined;
        // A document that another one replaced before it came settles with it.
        if (this.#mainDocument?.own === true) this.#settleOwnLoad();
        this.#mainDocument = { requestId: event.requestId, url: event.request.url, status: undefined, own };
      }),
      connection.on('Network.responseReceived', (event, sessionId) => {
        const document = ours(sessionId) ? current(event.requestId) : undefined;
        if (document !== undefined) document.status = event.response.status;
      }),
      connection.on('Network.loadingFinished', (event, sessionId) => {
        const document = ours(sessionId) ? current(event.requestId) : undefined;
        if (document === undefined) return;
        const status = document.status ?? 0;
        this.#settle(document, status >= 500 ? `status ${status}` : undefined);
      }),
      connection.on('Network.loadingFailed', (event, sessionId) => {
        const document = ours(sessionId) ? current(event.requestId) : undefined;
        if (document === undefined) return;
        // Aborted: refused by the decision, replaced by another navigation, or a download.
        const aborted = event.canceled === true || event.errorText === 'net::ERR_ABORTED';
        this.#settle(document, aborted ? undefined : event.errorText, aborted);
      }),
    );
  }

  /** The main document has been answered and read, or has failed (`failure`). */
  #settle(document: MainDocument, failure: string | undefined, aborted = false): void {
    this.#mainDocument = undefined;
    if (document.own) this.#settleOwnLoad();
    // A page on its way out is loaded no more.
    if (this.#releasing || aborted) return;
    if (failure === undefined) this.#reload.loaded(document.url);
    else this.#reload.failed(document.url, failure);
  }

  /** The navigation handlers installed for the page, until the controller is released. */
  get handlers(): NavigationDelegate | undefined {
    return this.#delegate;
  }

  /** The page's target, once it is open. */
  get targetId(): string | undefined {
    return this.#targetId;
  }

  get released(): boolean {
    return this.#released;
  }

  /** A request of this page's frames, held for its verdict; the program's own load is recognised once. */
  hold(event: Protocol.Fetch.RequestPausedEvent): PausedRequest {
    const url = event.request.url;
    const kind = event.resourceType === 'Document' ? 'document' : 'resource';
    const isOwnLoad =
      !this.#released && kind === 'document' && event.frameId === this.#targetId && event.redirectedRequestId === undefined && url === this.#ownLoad;
    if (isOwnLoad) this.#ownLoad = undefined;
    return { url, kind, isOwnLoad, released: this.#released };
  }

  async bringToFront(): Promise<void> {
    const { targetId } = await this.#target;
    await this.#host.connection.send('Target.activateTarget', { targetId });
  }

  /**
   * Closes the target once the document of its own load has been answered and read,
   * or has failed, within a time limit; until then its requests are decided as any
   * page's. Its later events are dropped. A page not yet opened is opened once
   * `screenUpdate` has settled, the update of the screen without it.
   */
  release(screenUpdate?: Promise<unknown>): void {
    if (this.#releasing) return;
    this.#releasing = true;
    if (screenUpdate !== undefined) this.#notBefore = screenUpdate.catch(() => undefined);
    this.#reload.stop();
    this.#queue
      .push(async () => {
        await within(this.#ownLoadSettled, RELEASE_WAIT_MS);
        this.#released = true;
        this.#delegate = undefined;
        for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
        const { targetId, sessionId } = await this.#target;
        // A page closed while it loads leaves the browser's main thread waking about 30
        // times a second for good, as if some page still loaded; a stopped one does not.
        await this.#host.connection.send('Page.stopLoading', undefined, sessionId).catch(() => undefined);
        await this.#host.connection.send('Target.closeTarget', { targetId });
      })
      .catch((error: unknown) => {
        if (!this.#host.connection.closed) this.#host.log.write('debug', `releasing a web view failed: ${errorMessage(error)}`);
      });
  }
}

/** Resolves when `promise` does, or after `ms`, whichever comes first. */
export async function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
