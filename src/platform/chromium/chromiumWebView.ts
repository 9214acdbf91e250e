// One web view controller: a page target of its own, created in the background,
// configured and loaded by requests that reach it in the order they were issued.

import type { Protocol } from 'devtools-protocol';
import { errorMessage, type Log } from '../ports/log.js';
import type { LoadRequest, NavigationDelegate, PausedRequest, WebViewController, WebViewSettings } from '../ports/webView.js';
import type { CdpConnection } from './cdp.js';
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
  readonly registry: {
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

export class ChromiumWebView implements WebViewController {
  readonly #host: WebViewHost;
  readonly #queue = new SerialQueue();
  readonly #target: Promise<{ targetId: string; sessionId: string }>;
  #targetId: string | undefined;
  #delegate: NavigationDelegate | undefined;
  /** The address of our own load, until its document request has been let through. */
  #ownLoad: string | undefined;
  #requestOut: Promise<void> = Promise.resolve();
  #markRequestOut: () => void = () => undefined;
  #releasing = false;
  #released = false;

  constructor(host: WebViewHost, _settings: WebViewSettings) {
    this.#host = host;
    const { connection } = host;
    // Of the seven settings, DOM storage, multiple windows and the absence of zoom buttons are
    // desktop Chromium's own behaviour; built-in zoom is its Ctrl+wheel zoom, which stays on.
    // Overview mode and the wide viewport have no desktop meaning: the viewport is the window.
    // Windows opened by scripts are allowed to be tried, and never reach the screen.
    this.#target = this.#queue.push(async () => {
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', background: true });
      this.#targetId = targetId;
      const { sessionId, waitingForDebugger } = await host.registry.sessionFor(targetId);
      host.registry.bind(this, targetId, sessionId);
      // Sent together, then resumed: waiting for each before resuming deadlocks.
      const setup = guardSession(connection, sessionId, 'iframe');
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
      const { connection } = this.#host;
      if (Object.keys(request.headers).length > 0) await connection.send('Network.setExtraHTTPHeaders', { headers: request.headers }, sessionId);
      this.#ownLoad = url;
      this.#requestOut = new Promise<void>((resolve) => {
        this.#markRequestOut = resolve;
      });
      // The queue goes on once the load is issued; its answer comes when it commits.
      navigated = connection.send('Page.navigate', { url }, sessionId).finally(() => {
        this.#markRequestOut();
      });
    });
    return issued.then(() => navigated).then(() => undefined);
  }

  /** The navigation handlers installed for the page, until the controller is released. */
  get handlers(): NavigationDelegate | undefined {
    return this.#delegate;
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
    if (isOwnLoad) {
      this.#ownLoad = undefined;
      this.#markRequestOut();
    }
    return { url, kind, isOwnLoad, released: this.#released };
  }

  async bringToFront(): Promise<void> {
    const { targetId } = await this.#target;
    await this.#host.connection.send('Target.activateTarget', { targetId });
  }

  /** Closes the target once its page request has gone out; its later events are dropped. */
  release(): void {
    if (this.#releasing) return;
    this.#releasing = true;
    this.#queue
      .push(async () => {
        await this.#requestOut;
        this.#released = true;
        this.#delegate = undefined;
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
