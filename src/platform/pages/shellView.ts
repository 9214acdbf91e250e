// The shell page on the screen: our own document, served over the DevTools pipe,
// in which every view but a web view is drawn. While a web view is on the screen the
// page is closed, and its renderer with it; it is opened again for the next view of its own.

import type { Protocol } from 'devtools-protocol';
import type { Log } from '../ports/log.js';
import type { CdpConnection, CdpSession } from '../cdp/index.js';
import type { AttachedSession } from './attachedSession.js';
import { FILE_CHOOSER_CANCELLED } from './guardSession.js';
import { HIDDEN_CURSOR_SOURCE, SHELL_GUARD_SOURCE, SHELL_WAKE_LOCK_SOURCE } from './pageGuard.js';
import { SHELL_CSP, SHELL_ORIGIN, SHELL_URL, shellDocument } from './shellDocument.js';
import type { ShellServer } from './requestGate.js';
import { pageMetrics, type ScreenSize } from '../browser/index.js';
import { newPage } from './openPage.js';
import { drawnFrame } from './drawnFrame.js';
import { within } from './within.js';

interface ShellPage {
  readonly targetId: string;
  readonly session: CdpSession;
}

/** What the shell needs of the target registry to open a page of its own. */
export interface ShellPages {
  create(create: (windowless: boolean) => Promise<{ targetId: string }>): Promise<{ targetId: string }>;
  sessionFor(targetId: string): Promise<AttachedSession>;
  set shellTarget(targetId: string);
  readonly othersOpen: boolean;
}

/** A page that has not loaded by then is shown all the same. */
const LOAD_WAIT_MS = 3000;

export class ShellView implements ShellServer {
  readonly #connection: CdpConnection;
  readonly #pages: ShellPages;
  readonly #log: Log;
  readonly #send: (request: Promise<unknown>) => void;
  /** Undefined while the page is closed. */
  #page: ShellPage | undefined;
  /** The screen in logical pixels: the shell's viewport, whatever the window's size. */
  readonly #viewport: ScreenSize;
  /** What the page is to show; served again whenever it (re)loads. */
  #title = '';
  #viewHtml = '';
  /** What the page's document holds, as served or as put there since. */
  #held: string | undefined;
  /** The first load, which a frame waits for: its document may already hold the frame's view. */
  #loading: Promise<unknown> = Promise.resolve();

  constructor(
    connection: CdpConnection,
    pages: ShellPages,
    page: ShellPage,
    viewport: ScreenSize,
    log: Log,
    send: (request: Promise<unknown>) => void,
  ) {
    this.#connection = connection;
    this.#pages = pages;
    this.#page = page;
    this.#viewport = viewport;
    this.#log = log;
    this.#send = send;
  }

  /** The page's target; undefined while it is closed. */
  get targetId(): string | undefined {
    return this.#page?.targetId;
  }


  /**
   * Sets the first page up and loads it; resolves once every step has been answered.
   * Frames may come meanwhile: the document is served with the latest.
   */
  load(): Promise<void> {
    const session = this.#page?.session;
    if (session === undefined) return Promise.resolve();
    const loading = Promise.all([...this.#setUp(session), this.#navigate(session)]).then(() => undefined);
    this.#loading = loading.catch(() => undefined);
    return loading;
  }

  /** Loads the shell's document in `session`; resolves once it has loaded, or after a while all the same. */
  async #navigate(session: CdpSession): Promise<void> {
    let stop = (): void => undefined;
    const loaded = new Promise<void>((resolve) => {
      stop = session.on('Page.loadEventFired', () => {
        resolve();
      });
    });
    try {
      await session.send('Page.navigate', { url: SHELL_URL });
      await within(loaded, LOAD_WAIT_MS);
    } finally {
      stop();
    }
  }

  #setUp(session: CdpSession): Promise<unknown>[] {
    return [
      session.send('Page.enable'),
      session.send('Emulation.setDeviceMetricsOverride', pageMetrics(this.#viewport)),
      session.send('Page.setInterceptFileChooserDialog', FILE_CHOOSER_CANCELLED),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_GUARD_SOURCE }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: HIDDEN_CURSOR_SOURCE }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_WAKE_LOCK_SOURCE }),
      this.#connection.send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin: SHELL_ORIGIN }),
    ];
  }

  serves(url: string): boolean {
    return url.startsWith(`${SHELL_ORIGIN}/`);
  }

  serve(requestId: string, request: Protocol.Network.Request): void {
    const isShell = request.url === SHELL_URL && request.method === 'GET';
    this.#send(
      this.#connection.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: isShell ? 200 : 404,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'Content-Security-Policy', value: SHELL_CSP },
        ],
        body: isShell ? Buffer.from(shellDocument(this.#title, this.#viewHtml)).toString('base64') : '',
      }),
    );
    if (isShell) this.#held = this.#current();
  }

  #current(): string {
    return `${this.#title}\n${this.#viewHtml}`;
  }

  /** Puts `html` into the page, and the page on the screen; a closed page is opened with it. */
  async show(title: string, html: string): Promise<void> {
    this.#title = title;
    this.#viewHtml = html;
    if (this.#page === undefined) {
      this.#page = await this.#open();
    } else {
      await this.#loading;
    }
    // The latest view, whichever frame it came with: the document may hold an earlier one.
    const current = this.#current();
    if (this.#held !== current) {
      this.#held = current;
      const expression = `document.title = ${JSON.stringify(this.#title)}; document.getElementById('frame').innerHTML = ${JSON.stringify(this.#viewHtml)};`;
      const { exceptionDetails } = await this.#page.session.send('Runtime.evaluate', { expression });
      if (exceptionDetails !== undefined) {
        this.#held = undefined;
        throw new Error(`the shell page did not take the view: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      }
    }
    await this.bringToFront();
  }

  /** Resolves once the page has drawn a frame since now, or after a while: a page out of sight draws none. */
  async drawn(): Promise<void> {
    const session = this.#page?.session;
    if (session !== undefined) await drawnFrame(session);
  }

  /**
   * Puts the page in front of any other tab, should one have got there; nothing while it
   * is closed. Alone in the window it is in front already, and activating it would be
   * window work for the browser and the X server ahead of the first frames.
   */
  async bringToFront(): Promise<void> {
    if (this.#page !== undefined && this.#pages.othersOpen) await this.#connection.send('Target.activateTarget', { targetId: this.#page.targetId });
  }

  /** Closes the page, once another view is on the screen; it is no longer the shell from now on. */
  async close(): Promise<void> {
    const page = this.#page;
    if (page === undefined) return;
    this.#page = undefined;
    await this.#connection.send('Target.closeTarget', { targetId: page.targetId });
  }

  /** A new page of ours, set up as the first one was and loaded with what the shell shows, in the background. */
  async #open(): Promise<ShellPage> {
    const connection = this.#connection;
    const { targetId } = await this.#pages.create((windowless) => connection.send('Target.createTarget', newPage(windowless)));
    const { session, waitingForDebugger } = await this.#pages.sessionFor(targetId);
    this.#pages.shellTarget = targetId;
    await Promise.all([...this.#setUp(session), ...(waitingForDebugger ? [session.send('Runtime.runIfWaitingForDebugger')] : [])]);
    await this.#navigate(session);
    return { targetId, session };
  }

  /** A crashed renderer: the page comes back with the view it showed. Resolves once it has drawn it, or has failed to. */
  async reload(): Promise<void> {
    const session = this.#page?.session;
    if (session === undefined) return;
    this.#log.write('warn', 'the shell page crashed; loading it again');
    const navigated = this.#navigate(session);
    this.#loading = navigated.catch(() => undefined);
    this.#send(navigated);
    await this.#loading;
    await this.drawn();
  }

  /** The page was taken to `url`, one of the browser's own: it is loaded again. */
  takeBack(url: string): void {
    const session = this.#page?.session;
    if (session === undefined) return;
    this.#log.write('warn', `the shell page was replaced by ${url}; loading it again`);
    session.send('Page.navigate', { url: SHELL_URL }).catch(() => undefined);
  }
}
