// Which web view owns which page target, frame and session of the browser.

import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../cdp/index.js';
import type { AttachedSession } from './attachedSession.js';
import { isOpenedWindow } from './browserPolicy.js';
import type { ChromiumWebView } from './chromiumWebView.js';
import { guardSession } from './guardSession.js';

/** Our own new targets are claimed within milliseconds of their attach event. */
const UNCLAIMED_PAGE_MS = 5000;

/**
 * Every page that is not the shell nor one a controller created is closed as soon as
 * the browser reports it, paused before it runs: a tab a link opened, a window a
 * script or a key opened. Closing at the attach event is what holds for all of them;
 * the page guard keeps most from being opened at all, which also spares the screen the
 * few milliseconds such a tab is in front.
 */
export class TargetRegistry {
  readonly #connection: CdpConnection;
  readonly #send: (request: Promise<unknown>) => void;
  #shellTarget: string | undefined;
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
  #onDestroyed: (owner: ChromiumWebView | 'foreign') => void = () => undefined;
  #onWindowless: () => void = () => undefined;
  /** Pages of nobody's that we asked the browser to close. */
  readonly #foreign = new Set<string>();
  /** Target.createTarget requests of ours not yet answered: a page attached meanwhile may be ours. */
  #creating = 0;
  /** Page targets a controller created, until closed. */
  readonly #ours = new Set<string>();
  /** One of ours opened ahead for the next controller: behind the shell, never in front of it. */
  spare: string | undefined;

  constructor(connection: CdpConnection, send: (request: Promise<unknown>) => void) {
    this.#connection = connection;
    this.#send = send;
    connection.onClose((reason) => {
      for (const claim of this.#claims.values()) claim.reject(reason);
      this.#claims.clear();
    });
    // The browser's own attaches are of pages; frames attach through their page's session.
    connection.on('Target.attachedToTarget', (event) => {
      this.#onPageAttached(event);
    });
    connection.on('Target.targetDestroyed', (event) => {
      const webView = this.#webViews.get(event.targetId);
      const foreign = this.#foreign.delete(event.targetId);
      if (event.targetId === this.spare) this.spare = undefined;
      this.#forget(event.targetId);
      // Told first: the view rendered again because of this goes to a window of its own.
      if (this.#windowless && (webView !== undefined || foreign || event.targetId === this.#shellTarget)) this.#onWindowless();
      if (webView !== undefined || foreign) this.#onDestroyed(webView ?? 'foreign');
    });
  }

  /** No page at all is open, nor on its way: the browser's window has gone with the last. */
  get #windowless(): boolean {
    return this.#ours.size === 0 && this.#attached.size === 0 && this.#foreign.size === 0 && this.#claims.size === 0 && this.#creating === 0;
  }

  /** The last page is gone, and with it the window; told each time. */
  onWindowless(listener: () => void): void {
    this.#onWindowless = listener;
  }

  /** The shell page is the program's own: it runs, and is never closed as unclaimed. */
  set shellTarget(targetId: string) {
    this.#shellTarget = targetId;
  }

  /** A page target of a controller, or one that we closed as nobody's, is gone. */
  onDestroyed(listener: (owner: ChromiumWebView | 'foreign') => void): void {
    this.#onDestroyed = listener;
  }

  add(webView: ChromiumWebView): void {
    this.#unbound.add(webView);
  }

  /**
   * Creates a page target of ours: `create` sends Target.createTarget and gives its answer.
   * It is told whether no page is open, and so no window: the browser would open an
   * ordinary one, with its tab strip and address bar, for a tab alone.
   */
  async create(create: (windowless: boolean) => Promise<{ targetId: string }>): Promise<{ targetId: string }> {
    const windowless = this.#windowless;
    this.#creating++;
    let created: { targetId: string } | undefined;
    try {
      created = await create(windowless);
      this.#ours.add(created.targetId);
      return created;
    } finally {
      this.#creating--;
      if (this.#creating === 0) {
        for (const targetId of this.#attached.keys()) if (!this.#ours.has(targetId)) this.#closeForeign(targetId);
      }
    }
  }

  /** The session of a page target of ours, once Chromium has attached it. */
  sessionFor(targetId: string): Promise<AttachedSession> {
    const attached = this.#attached.get(targetId);
    if (attached !== undefined) {
      this.#attached.delete(targetId);
      return Promise.resolve(attached);
    }
    return new Promise((resolve, reject) => this.#claims.set(targetId, { resolve, reject }));
  }

  /** From now on the target, and every frame and session added, belong to `webView`. */
  bind(webView: ChromiumWebView, session: CdpSession): void {
    this.#unbound.delete(webView);
    this.#webViews.set(session.targetId, webView);
    this.#frames.set(session.targetId, webView);
    this.#adopt(session, webView);
  }

  /** The session belongs to `owner`, and so does every frame attached through it. */
  #adopt(session: CdpSession, owner: ChromiumWebView): void {
    this.#sessions.set(session.id, owner);
    session.on('Target.attachedToTarget', (event) => {
      this.#onFrameAttached(event, session);
    });
    session.on('Page.frameAttached', (event) => {
      if (this.#sessions.get(session.id) === owner) this.#frames.set(event.frameId, owner);
    });
    session.onDetached(() => {
      this.#sessions.delete(session.id);
    });
  }

  ownerOfFrame(frameId: string): ChromiumWebView | undefined {
    return this.#frames.get(frameId);
  }

  webViewOf(targetId: string): ChromiumWebView | undefined {
    return this.#webViews.get(targetId);
  }

  /** Whether a page besides the shell's (and the one kept ready behind it) is open or on its way: one that could be in front of it. */
  get othersOpen(): boolean {
    const aside = [this.#shellTarget, this.spare].filter((targetId) => targetId !== undefined && this.#ours.has(targetId)).length;
    return this.#ours.size - aside + this.#webViews.size + this.#unbound.size + this.#attached.size + this.#foreign.size + this.#claims.size + this.#creating > 0;
  }

  /** Whether `targetId` is the one page open besides the shell's, with none on its way: with the shell closed, it is the window's. */
  aloneWithShell(targetId: string): boolean {
    const shell = this.#shellTarget;
    const pending = this.#attached.size + this.#foreign.size + this.#claims.size + this.#creating;
    return shell !== undefined && targetId !== shell && this.#ours.has(shell) && this.#ours.has(targetId) && this.#ours.size === 2 && pending === 0;
  }

  /** Every controller whose page is open or on its way. */
  all(): ChromiumWebView[] {
    return [...this.#webViews.values(), ...this.#unbound];
  }

  /** A page target of the browser was attached, paused before it runs anything. */
  #onPageAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId } = event.targetInfo;
    const attached = this.#connection.session(event.sessionId);
    if (attached === undefined) return;
    // A page already bound (another client attaching to it) is no new page.
    if (targetId === this.#shellTarget || this.#webViews.has(targetId)) {
      if (event.waitingForDebugger) this.#send(attached.send('Runtime.runIfWaitingForDebugger'));
      return;
    }
    const session = { session: attached, waitingForDebugger: event.waitingForDebugger };
    if (isOpenedWindow(event.targetInfo) || (this.#creating === 0 && !this.#ours.has(targetId) && !this.#claims.has(targetId))) {
      this.#closeForeign(targetId, session);
      return;
    }
    // The attach event of our own target can come before Target.createTarget's answer.
    const claim = this.#claims.get(targetId);
    if (claim !== undefined) {
      this.#claims.delete(targetId);
      claim.resolve(session);
      return;
    }
    this.#attached.set(targetId, session);
    // A page that none of our controllers claims soon is none of ours: it never runs.
    setTimeout(() => {
      if (this.#attached.has(targetId)) this.#closeForeign(targetId);
    }, UNCLAIMED_PAGE_MS).unref();
  }

  /**
   * Closes a page that is none of ours. A popup of a page's own process waits for us
   * with its opener: it is let go first, or the opener would stay paused for good.
   */
  #closeForeign(targetId: string, session = this.#attached.get(targetId)): void {
    this.#attached.delete(targetId);
    this.#foreign.add(targetId);
    if (session?.waitingForDebugger === true) this.#send(session.session.send('Runtime.runIfWaitingForDebugger'));
    this.#send(this.#connection.send('Target.closeTarget', { targetId }));
  }

  /** An out-of-process frame of one of our pages (or of its frames) was attached, paused. */
  #onFrameAttached(event: Protocol.Target.AttachedToTargetEvent, parent: CdpSession): void {
    const owner = this.#sessions.get(parent.id);
    const session = this.#connection.session(event.sessionId);
    if (session === undefined) return;
    if (owner === undefined) {
      if (event.waitingForDebugger) this.#send(session.send('Runtime.runIfWaitingForDebugger'));
      return;
    }
    this.#adopt(session, owner);
    this.#frames.set(event.targetInfo.targetId, owner);
    // Told the way a refused request is: as a debug record.
    const setup = guardSession(session, 'iframe', (error) => {
      this.#send(Promise.reject(error instanceof Error ? error : new Error(String(error))));
    });
    if (event.waitingForDebugger) setup.push(session.send('Runtime.runIfWaitingForDebugger'));
    for (const request of setup) this.#send(request);
  }

  #forget(targetId: string): void {
    this.#attached.delete(targetId);
    this.#ours.delete(targetId);
    const webView = this.#webViews.get(targetId);
    if (webView === undefined) return;
    this.#webViews.delete(targetId);
    for (const [frameId, owner] of this.#frames) if (owner === webView) this.#frames.delete(frameId);
    for (const [sessionId, owner] of this.#sessions) if (owner === webView) this.#sessions.delete(sessionId);
  }
}
