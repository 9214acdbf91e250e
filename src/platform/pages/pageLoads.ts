// The main frame's documents, as one web view's page session reports them, and which
// of them is the program's own load: the one bookkeeping of an own load, from its
// issue to its held request, its document on the network, its commit and its end.

import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/index.js';

/** The main document in flight: a navigation of the page's main frame. */
interface MainDocument {
  readonly requestId: string;
  readonly loaderId: string;
  url: string;
  status: number | undefined;
  /** A server's Retry-After on an error status, as it came. */
  retryAfter: string | undefined;
  /** The main frame has made it its document (not an error page in its place). */
  committed: boolean;
  /** Made by our own load (or a reload of ours), which a released page waits for. */
  readonly own: boolean;
}

export interface PageLoadsListener {
  /**
   * A main document has been answered and read (`failure` undefined), or has failed; not
   * told of an aborted one. `retryAfter` is the server's Retry-After header on a failure.
   */
  settled(url: string, failure: string | undefined, retryAfter?: string): void;
  /** The main frame committed a document the server answered below 500: the page can be seen. */
  showable(url: string): void;
  /** The main frame committed the document of our own load at `url`. */
  ownLoadCommitted(url: string): void;
}

export class PageLoads {
  readonly #targetId: string;
  readonly #listener: PageLoadsListener;
  readonly #unsubscribe: (() => void)[];
  /** The address of our own load, until its document request has been held. */
  #ownRequest: string | undefined;
  /** The address of our own load, until its main document has been seen on the network. */
  #ownDocument: string | undefined;
  #mainDocument: MainDocument | undefined;
  /** The loader of the main frame's last committed document. */
  #committed: { loaderId: string; url: string } | undefined;
  /** The last main document requested, kept past its end for its commit. */
  #latest: MainDocument | undefined;
  /** The loader of our own load, from the browser's answer until its commit. */
  #ownLoader: string | undefined;
  #settled: Promise<void> = Promise.resolve();
  #settle: () => void = () => undefined;

  constructor(session: CdpSession, listener: PageLoadsListener) {
    this.#targetId = session.targetId;
    this.#listener = listener;
    const current = (requestId: string): MainDocument | undefined => (this.#mainDocument?.requestId === requestId ? this.#mainDocument : undefined);
    this.#unsubscribe = [
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined) return;
        this.#committed = { loaderId: frame.loaderId, url: frame.url };
        const latest = this.#latest;
        if (latest?.loaderId === frame.loaderId && frame.unreachableUrl === undefined) {
          latest.committed = true;
          this.#tellShowable(latest);
        }
        if (frame.loaderId === this.#ownLoader) this.#ownCommitted(frame.url);
      }),
      session.on('Network.requestWillBeSent', (event) => {
        this.#onDocumentRequest(event, current(event.requestId));
      }),
      session.on('Network.responseReceived', (event) => {
        const document = current(event.requestId);
        if (document === undefined) return;
        document.status = event.response.status;
        // A server that is down for a while says when to come back.
        document.retryAfter = event.response.status === 503 ? headerValue(event.response.headers, 'retry-after') : undefined;
        this.#tellShowable(document);
      }),
      session.on('Network.loadingFinished', (event) => {
        const document = current(event.requestId);
        if (document === undefined) return;
        const status = document.status ?? 0;
        this.#end(document, status >= 500 ? `status ${status}` : undefined);
      }),
      session.on('Network.loadingFailed', (event) => {
        const document = current(event.requestId);
        if (document === undefined) return;
        // Aborted: refused by the decision, replaced by another navigation, or a download.
        const aborted = event.canceled === true || event.errorText === 'net::ERR_ABORTED';
        this.#end(document, aborted ? undefined : event.errorText, aborted);
      }),
    ];
  }

  /** Our own load of `url` is being issued; returns what to tell of the browser's answer to it. */
  begin(url: string): { answered(loaderId: string | undefined): void; failed(): void } {
    this.#ownRequest = url;
    this.#ownDocument = url;
    this.#ownLoader = undefined;
    this.#settled = new Promise<void>((resolve) => {
      this.#settle = resolve;
    });
    const settle = this.#settle;
    return {
      answered: (loaderId) => {
        if (loaderId === undefined) return;
        // The answer can come before the commit or after it.
        if (loaderId === this.#committed?.loaderId) this.#ownCommitted(this.#committed.url);
        else this.#ownLoader = loaderId;
      },
      failed: settle,
    };
  }

  /** Settles once the document of our last own load has been answered and read, or has failed. */
  get ownLoadSettled(): Promise<void> {
    return this.#settled;
  }

  /** Whether a held document request of the page's frames is our own load's; it is so once. */
  claim(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const own = event.resourceType === 'Document' && event.frameId === this.#targetId && event.redirectedRequestId === undefined && event.request.url === this.#ownRequest;
    if (own) this.#ownRequest = undefined;
    return own;
  }

  /** Hears no more of the page. */
  stop(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#ownRequest = undefined;
  }

  #ownCommitted(url: string): void {
    this.#ownLoader = undefined;
    this.#listener.ownLoadCommitted(url);
  }

  #onDocumentRequest(event: Protocol.Network.RequestWillBeSentEvent, redirected: MainDocument | undefined): void {
    if (event.type !== 'Document' || event.frameId !== this.#targetId) return;
    if (redirected !== undefined && event.redirectResponse !== undefined) {
      redirected.url = event.request.url;
      return;
    }
    const own = event.request.url === this.#ownDocument;
    if (own) this.#ownDocument = undefined;
    // A document that another one replaced before it came settles with it.
    if (this.#mainDocument?.own === true) this.#settle();
    this.#mainDocument = { requestId: event.requestId, loaderId: event.loaderId, url: event.request.url, status: undefined, retryAfter: undefined, committed: false, own };
    this.#latest = this.#mainDocument;
  }

  /** The browser tells the answer and the commit in either order; the page can be seen once both are there. */
  #tellShowable(document: MainDocument): void {
    if (document !== this.#latest || !document.committed || document.status === undefined || document.status >= 500) return;
    this.#latest = undefined;
    this.#listener.showable(document.url);
  }

  #end(document: MainDocument, failure: string | undefined, aborted = false): void {
    this.#mainDocument = undefined;
    if (document.own) this.#settle();
    if (!aborted) this.#listener.settled(document.url, failure, failure === undefined ? undefined : document.retryAfter);
  }
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
