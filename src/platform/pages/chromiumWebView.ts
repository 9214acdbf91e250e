// One web view controller: a page target of its own, configured and loaded by
// requests that reach it in the order they were issued. Its history starts with the
// page, a failed main document is loaded again, and a released page is closed only
// once its document has come.

import type { Protocol } from 'devtools-protocol';
import { errorMessage, type Log } from '../ports/log.js';
import type { LoadRequest, NavigationDelegate, PausedRequest, WebViewController, WebViewSettings } from '../ports/webView.js';
import type { ScreenSize } from '../browser/index.js';
import { CdpTargetClosedError, type CdpConnection, type CdpSession } from '../cdp/index.js';
import type { AttachedSession } from './attachedSession.js';
import { drawnFrame } from './drawnFrame.js';
import { FailedPageReload, type ReloadDelays } from './failedPageReload.js';
import { HistoryStart } from './historyStart.js';
import { createPage, setUpPage, type PageTargets } from './openPage.js';
import { PageLoads } from './pageLoads.js';
import { SerialQueue } from './serialQueue.js';
import { ShowWait } from './showWait.js';
import { within } from './within.js';
import { canMove, type WebViewState } from './webViewState.js';

/** What a web view needs of the display that made it. */
export interface WebViewHost {
  readonly connection: CdpConnection;
  readonly log: Log;
  /** The screen in logical pixels: every page's viewport. */
  readonly viewport: ScreenSize;
  readonly reloadDelays?: ReloadDelays;
  /** How long a page on its way to the screen may take to be seen; SHOW_WAIT_MS unless told. */
  readonly showWaitMs?: number;
  /** Pages opened and set up ahead, where the display keeps them: one is given to `taker` if it has one for it. */
  readonly spare?: { take(taker: ChromiumWebView): AttachedSession | undefined };
  readonly registry: PageTargets & {
    /** From now on the target, and every frame and session added, belong to `webView`. */
    bind(webView: ChromiumWebView, session: CdpSession): void;
  };
}

/**
 * How long a released page may take for its document before it is closed all the
 * same: a server that answers within it gets its request seen through.
 */
export const RELEASE_WAIT_MS = 10_000;


/**
 * A page whose target has gone (released, or closed under it) takes no more requests:
 * there is nothing left to do, and the callers issue them without waiting.
 */
function unlessGone(error: unknown): void {
  if (!(error instanceof CdpTargetClosedError)) throw error;
}

/** The page once its target is open: its session, and what is kept of its loads. */
interface OpenPage {
  readonly session: CdpSession;
  readonly loads: PageLoads;
  readonly history: HistoryStart;
}

export class ChromiumWebView implements WebViewController {
  readonly #host: WebViewHost;
  readonly #queue = new SerialQueue();
  readonly #opened: Promise<OpenPage>;
  readonly #reload: FailedPageReload;
  readonly #showWait: ShowWait;
  #state: WebViewState = 'opening';
  #page: OpenPage | undefined;
  #delegate: NavigationDelegate | undefined;
  #notBefore: Promise<unknown> = Promise.resolve();

  constructor(host: WebViewHost, _settings: WebViewSettings) {
    this.#host = host;
    const { connection, log } = host;
    this.#reload = new FailedPageReload(
      (url) => {
        this.#inPage((page) => this.#navigate(page, url)).catch((error: unknown) => {
          if (!connection.closed) log.write('debug', `loading ${url} again failed: ${errorMessage(error)}`);
        });
      },
      log,
      host.reloadDelays,
    );
    this.#showWait = new ShowWait(log, host.showWaitMs);
    this.#opened = this.#queue.push(async () => {
      // Opening a page holds the browser up for tens of milliseconds: a page that the
      // screen will not show waits for the frame that left it out to be on the screen.
      await new Promise((resolve) => setImmediate(resolve));
      await this.#notBefore;
      // A page opened and set up ahead only has to navigate.
      const taken = host.spare?.take(this);
      const spare = taken !== undefined;
      const attached = taken ?? (await createPage(connection, host.registry));
      const { session } = attached;
      host.registry.bind(this, session);
      // Listening before the page may run: its first document is told from its start.
      const page = {
        session,
        loads: new PageLoads(session, {
          settled: (url, failure, retryAfter) => {
            this.#onSettled(url, failure, retryAfter);
          },
          showable: () => {
            this.#showWait.seen();
          },
          ownLoadCommitted: (url) => {
            if (this.#enter('committed')) this.#page?.history.committed(url);
          },
        }),
        history: new HistoryStart(connection, session, log),
      };
      this.#page = page;
      if (!spare) await setUpPage(attached, host.viewport, log);
      this.#enter('configured');
      return page;
    });
  }

  get state(): WebViewState {
    return this.#state;
  }

  /** Moves to `next` where the life allows it; tells whether it did. */
  #enter(next: WebViewState): boolean {
    if (!canMove(this.#state, next)) return false;
    this.#state = next;
    return true;
  }

  get #leaving(): boolean {
    return this.#state === 'releasing' || this.#state === 'released';
  }

  #inPage(step: (page: OpenPage) => Promise<unknown>): Promise<void> {
    return this.#queue.push(async () => {
      await step(await this.#opened);
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#inPage(({ session }) => session.send('Emulation.setScriptExecutionDisabled', { value: !enabled })).catch(unlessGone);
  }

  setBackgroundColor(argb: number): Promise<void> {
    // The window is opaque: a transparent override shows white, not what lies behind
    // it. Where the page draws nothing the frame's own colour, white, shows instead.
    const alpha = (argb >>> 24) & 0xff;
    const color =
      alpha === 0 ? { r: 255, g: 255, b: 255, a: 1 } : { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: alpha / 255 };
    return this.#inPage(({ session }) => session.send('Emulation.setDefaultBackgroundColorOverride', { color })).catch(unlessGone);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#queue.push(() => {
      this.#delegate = delegate;
      return Promise.resolve();
    });
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    let navigated: Promise<unknown> = Promise.resolve();
    const issued = this.#inPage(async (page) => {
      if (Object.keys(request.headers).length > 0) await page.session.send('Network.setExtraHTTPHeaders', { headers: request.headers });
      // The queue goes on once the load is issued; its answer comes when it commits.
      navigated = this.#navigate(page, url);
    });
    return issued
      .then(() => navigated)
      .then(() => undefined, unlessGone);
  }

  /** Our own load of `url`, never put to the decision; the history then starts with it. */
  #navigate(page: OpenPage, url: string): Promise<void> {
    this.#enter('loading');
    page.history.issued();
    const own = page.loads.begin(url);
    return page.session.send('Page.navigate', { url }).then(
      ({ loaderId }) => {
        own.answered(loaderId);
      },
      (error: unknown) => {
        own.failed();
        throw error;
      },
    );
  }

  /** A main document has come or failed: a failed one is loaded again, unless the page is on its way out. */
  #onSettled(url: string, failure: string | undefined, retryAfter: string | undefined): void {
    if (this.#leaving) return;
    if (failure === undefined) {
      this.#reload.loaded(url);
      return;
    }
    this.#reload.failed(url, failure, retryAfter);
    this.#showWait.failed(url);
  }

  /** Resolves once the page may take the screen: see ShowWait. */
  readyToShow(): Promise<void> {
    return this.#showWait.ready();
  }

  /** Settles once the page, wanted on the screen, is kept off it because its document failed. */
  get heldOffScreen(): Promise<void> {
    return this.#showWait.held;
  }

  /** The navigation handlers installed for the page, until the controller is released. */
  get handlers(): NavigationDelegate | undefined {
    return this.#delegate;
  }

  /** The page's target, once it is open. */
  get targetId(): string | undefined {
    return this.#page?.session.targetId;
  }

  get released(): boolean {
    return this.#state === 'released';
  }

  /** A request of this page's frames, held for its verdict; the program's own load is recognised once. */
  hold(event: Protocol.Fetch.RequestPausedEvent): PausedRequest {
    const released = this.released;
    const isOwnLoad = !released && this.#page?.loads.claim(event) === true;
    return { url: event.request.url, kind: event.resourceType === 'Document' ? 'document' : 'resource', isOwnLoad, released };
  }

  /** Resolves once the page has drawn a frame since now, or after a while. */
  async drawn(): Promise<void> {
    const session = this.#page?.session;
    if (session !== undefined) await drawnFrame(session);
  }

  async bringToFront(): Promise<void> {
    const { session } = await this.#opened;
    await this.#host.connection.send('Target.activateTarget', { targetId: session.targetId });
  }

  /**
   * Closes the target once the document of its own load has been answered and read,
   * or has failed, within a time limit; until then its requests are decided as any
   * page's. Its later events are unheard. A page not yet opened is opened once
   * `screenUpdate` has settled, the update of the screen without it.
   */
  release(screenUpdate?: Promise<unknown>): void {
    if (!this.#enter('releasing')) return;
    if (screenUpdate !== undefined) this.#notBefore = screenUpdate.catch(() => undefined);
    this.#reload.stop();
    this.#showWait.stop();
    const { connection, log } = this.#host;
    this.#queue
      .push(async () => {
        await within(this.#page?.loads.ownLoadSettled ?? Promise.resolve(), RELEASE_WAIT_MS);
        this.#enter('released');
        this.#delegate = undefined;
        this.#page?.loads.stop();
        this.#page?.history.stop();
        const { session } = await this.#opened;
        // A page closed while it loads leaves the browser's main thread waking about 30
        // times a second for good, as if some page still loaded; a stopped one does not.
        await session.send('Page.stopLoading').catch(() => undefined);
        await connection.send('Target.closeTarget', { targetId: session.targetId });
      })
      .catch((error: unknown) => {
        if (!connection.closed) log.write('debug', `releasing a web view failed: ${errorMessage(error)}`);
      });
  }
}
